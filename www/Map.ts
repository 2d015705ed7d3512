/**
 * The map view: the map in the element "map" with its base layer, the street
 * layer, the side layer and the marker layer, its controls and credits, the
 * selection of streets and sides, the two sides of a tapped street and the
 * rules request of a tapped side.
 */
import 'ol/ol.css';
import './map.css';
import type Collection from 'ol/Collection';
import type { CollectionEvent } from 'ol/Collection';
import type Control from 'ol/control/Control';
import ScaleLine from 'ol/control/ScaleLine';
import type { Condition } from 'ol/events/condition';
import {
  click,
  mouseOnly,
  never,
  noModifierKeys,
  pointerMove,
  primaryAction,
  targetNotEditable,
} from 'ol/events/condition';
import { getTopLeft } from 'ol/extent';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import type Point from 'ol/geom/Point';
import DragPan from 'ol/interaction/DragPan';
import Interaction from 'ol/interaction/Interaction';
import KeyboardPan from 'ol/interaction/KeyboardPan';
import KeyboardZoom from 'ol/interaction/KeyboardZoom';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import PinchZoom from 'ol/interaction/PinchZoom';
import type Select from 'ol/interaction/Select';
import Kinetic from 'ol/Kinetic';
import type BaseLayer from 'ol/layer/Base';
import type Layer from 'ol/layer/Layer';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { get as getProjection, type Projection, transform } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import TileGrid from 'ol/tilegrid/TileGrid';
import View from 'ol/View';
import { call_server } from './ajax';
import type { Entry_Point } from './Entry-point';
import {
  Forbidden_Slot_Array,
  populate_side_with_forbidden_slots as keep_side_rules,
} from './Forbidden_Slot_Array';
import { display_resolutions, server_resolutions } from './lib/resolutions';
import { type Degrees, shift_segment, side_offset, side_points } from './lib/sides';
import { isObject } from './lib/values';
import { lineStringText, queryString } from './lib/wkt';
import { attribution_lines, first_line_check, Legal_Panel } from './map-credits';
import { Line_Select, line_at_event } from './map-hits';
import {
  Capped_Vector_Image_Layer,
  type Click_Handler_Options,
  Page_Keys_Pan,
  Pointer_Double_Click_Zoom,
  type Render_Intent,
  Single_Click_Handler,
  Style_Map,
  type Style_Map_Looks,
  Two_Finger_Tap_Zoom,
} from './map-kit';
import { changePage } from './platform/pages';
import { log } from './platform/webview';
import { logoUrl, tileUrl } from './settings';

export type Line_Layer = VectorLayer<VectorSource<Feature<LineString>>, Feature<LineString>>;
/** The street layer draws into an image that frames reuse until the streets or the view change. */
export type Street_Layer = Capped_Vector_Image_Layer<
  VectorSource<Feature<LineString>>,
  Feature<LineString>
>;
/** Size of the street layer's image, relative to the view. */
const STREET_IMAGE_RATIO = 1.5;
/**
 * Most device pixels a CSS pixel in the street layer's image. Denser screens
 * show it enlarged: the wide translucent lines stay sharp enough, and a
 * phone at 3 rasterises less than half the pixels.
 */
export const STREET_PIXEL_RATIO_CAP = 2;
export type Marker_Layer = VectorLayer<VectorSource<Feature<Point>>, Feature<Point>>;

/** Display coordinates: spherical Mercator, metres. */
export const DISPLAY_PROJECTION = 'EPSG:900913';
/** Geographic coordinates: longitude and latitude in degrees. */
export const GEOGRAPHIC_PROJECTION = 'EPSG:4326';

export const BASE_LAYER_NAME = 'mapnik';
export const STREET_LAYER_NAME = 'Vector Layer';
export const SIDE_LAYER_NAME = 'Output Layer';
export const MARKER_LAYER_NAME = '';

export const RULES_PATH = '/get_forbidden_slots/';
const RULES_SCREEN = 'dialog-page';

export { side_offset };

// ---------------------------------------------------------------------------
// Vector renderer

/** The kit's vector renderers, in order of preference: OpenLayers draws vectors on a canvas. */
export const DEFAULT_RENDERERS: readonly string[] = ['Canvas'];

/**
 * The vector renderers of the line layers from the page address's query
 * (`location.search`): the value of `renderer` alone when it is present, not
 * empty and names a renderer of the kit (in any case), else the kit's list.
 * A name that the kit lacks is reported in one console line.
 */
export function choose_renderer(search: string, report: (line: string) => void = log): string[] {
  const value = new URLSearchParams(search).get('renderer');
  if (value === null || value === '') return [...DEFAULT_RENDERERS];
  const known = DEFAULT_RENDERERS.some((name) => name.toLowerCase() === value.toLowerCase());
  if (!known) {
    report(`The map has no renderer "${value}"; it uses ${DEFAULT_RENDERERS.join(', ')}`);
    return [...DEFAULT_RENDERERS];
  }
  return [value];
}

// ---------------------------------------------------------------------------
// Looks of the side layer

/** The side layer's looks: drawn, selected by a tap, under the hover highlight. */
export const side_looks: Style_Map_Looks = {
  default: {
    strokeWidth: 20,
    strokeColor: '#84bae7',
    strokeOpacity: 0.3,
    fillColor: '#84bae7',
    fillOpacity: 0.1,
  },
  select: { strokeColor: '#1484e6', strokeOpacity: 0.3, fillColor: '#1484e6' },
  temporary: {
    strokeWidth: 20,
    strokeColor: '#1484e6',
    strokeOpacity: 0.1,
    fillColor: '#1484e6',
    fillOpacity: 0.1,
  },
};

// ---------------------------------------------------------------------------
// Controls: navigation, scale line, keyboard and touch navigation

/** What one control of the map gives: OpenLayers splits it into interactions and controls. */
interface Map_Control {
  interactions: Interaction[];
  controls: Control[];
}

const mouse_drag: Condition = (event) =>
  mouseOnly(event) && noModifierKeys(event) && primaryAction(event);
const touch_drag: Condition = (event) =>
  !mouseOnly(event) && noModifierKeys(event) && primaryAction(event);

/** Keys move the map only while it shows and no form field has the focus. */
const map_keys: Condition = (event) => {
  const target = event.map.getTargetElement();
  return (
    noModifierKeys(event) &&
    targetNotEditable(event) &&
    target !== null &&
    target !== undefined &&
    target.getClientRects().length > 0
  );
};

/** Browsing with a mouse: dragging pans, double-clicking and the wheel zoom. */
function navigation(): Map_Control {
  return {
    interactions: [
      new DragPan({ condition: mouse_drag }),
      new Pointer_Double_Click_Zoom(['mouse']),
      new MouseWheelZoom(),
    ],
    controls: [],
  };
}

/** The map scale, at the lower left corner. */
function scale_line(): Map_Control {
  return { interactions: [], controls: [new ScaleLine()] };
}

/** Arrows pan, + and - zoom, Page Up, Page Down, Home and End move by 3/4 of the map. */
function keyboard(): Map_Control {
  return {
    interactions: [
      new KeyboardPan({ condition: map_keys }),
      new KeyboardZoom({ condition: map_keys }),
      new Page_Keys_Pan(map_keys),
    ],
    controls: [],
  };
}

/** Browsing by touch: kinetic dragging, double-tap and pinch zoom in, a two-finger tap zooms out. */
function touch_navigation(): Map_Control {
  return {
    interactions: [
      new DragPan({ condition: touch_drag, kinetic: new Kinetic(-0.005, 0.05, 100) }),
      new Pointer_Double_Click_Zoom(['touch', 'pen']),
      new PinchZoom(),
      new Two_Finger_Tap_Zoom(),
    ],
    controls: [],
  };
}

// ---------------------------------------------------------------------------
// The click control

function line_layers(): Layer[] {
  const view = globalThis.map;
  return view === undefined ? [] : [view.vectors, view.output_layer];
}

/** True when the tap lands on a line of the street or the side layer, as the selection finds it. */
function tap_on_line(event: MapBrowserEvent): boolean {
  return line_at_event(event, line_layers()) !== undefined;
}

/**
 * Single taps on empty map: they remove the sides and drop the current rule
 * set. A tap on a line belongs to the selection and never gets here; the
 * pixel is tested at the moment of the click, as the selection tests it.
 */
export class Click extends Interaction {
  static readonly defaultHandlerOptions: Readonly<Click_Handler_Options> = {
    single: true,
    double: false,
    pixelTolerance: 0,
    stopSingle: false,
    stopDouble: false,
  };

  handlerOptions: Click_Handler_Options;
  handler: Single_Click_Handler;

  constructor(_options?: unknown) {
    super();
    this.handlerOptions = { ...Click.defaultHandlerOptions };
    this.handler = new Single_Click_Handler(
      { click: (event) => this.trigger(event) },
      this.handlerOptions,
      tap_on_line,
    );
    // Inactive until the map view activates it.
    this.setActive(false);
  }

  override setMap(map: OlMap | null): void {
    super.setMap(map);
    // The base class activates every new interaction before the handler exists.
    this.handler?.setMap(map);
  }

  override setActive(active: boolean): void {
    super.setActive(active);
    if (active) this.handler?.activate();
    else this.handler?.deactivate();
  }

  trigger(_event?: unknown): void {
    const view = globalThis.map;
    if (view === undefined) return;
    view.output_layer.getSource()?.clear();
    drop_rule_set(view);
  }
}

// No map exists until a `Map` is built. Declared at load: until it is set,
// the page global `map` would otherwise be the element of that id, which
// browsers expose on the global object.
globalThis.map = undefined;

// ---------------------------------------------------------------------------
// Selection, sides and the rules request

function drop_rule_set(view: Map): void {
  const rule_set = view.forbidden_slots_array;
  if (rule_set === undefined) return;
  rule_set.remove_all();
  view.forbidden_slots_array = undefined;
}

function coordinate_pairs(line: LineString): number[][] {
  return line.getCoordinates().map(([x = Number.NaN, y = Number.NaN]) => [x, y]);
}

/**
 * The select callback of the click selection: a street draws its two sides, a
 * side asks the server for its rules. Either drops the current rule set.
 */
export function process_select_block(
  feature: Feature<LineString>,
  layer: BaseLayer | null | undefined,
): void {
  const view = globalThis.map;
  if (view === undefined) return;
  drop_rule_set(view);
  const line = feature.getGeometry();
  if (!(line instanceof LineString)) return;
  const name: unknown = layer?.get('name');
  if (name === STREET_LAYER_NAME) {
    view.remove_two_sides();
    view.draw_two_sides(line.get('pk'), line);
  } else if (name === SIDE_LAYER_NAME) {
    request_side_rules(line);
  }
}

/** The rules request's address for a side: its street, its number and its line as text. */
export function side_rules_address(side: LineString): string {
  const geographic = make_line_strings(coordinate_pairs(side));
  const points = geographic
    .getCoordinates()
    .map(([lon = Number.NaN, lat = Number.NaN]) => [lon, lat] as const);
  const query = queryString([
    ['pk', String(side.get('pk'))],
    ['side', String(side.get('side'))],
    ['geom', lineStringText(points)],
  ]);
  return `${globalThis.domain}${RULES_PATH}?${query}`;
}

function request_side_rules(side: LineString): void {
  call_server(
    side_rules_address(side),
    (_text, reply) => {
      const slots = isObject(reply) ? reply.forbidden_slots : undefined;
      const view = globalThis.map;
      if (!Array.isArray(slots) || view === undefined) return;
      view.populate_side_with_forbidden_slots(slots, side);
      view.forbidden_slots_array = new Forbidden_Slot_Array(side, side.get('pk'));
      changePage(RULES_SCREEN, { transition: 'pop' });
    },
    '',
    'GET',
  );
}

function to_display(point: Degrees): number[] {
  return transform(point, GEOGRAPHIC_PROJECTION, DISPLAY_PROJECTION);
}

/**
 * The two sides of a street line (display coordinates): its segments moved
 * by `side_offset` degrees, to the right of the drawing direction for side 1
 * and to the left for side 2. The street's own points are not changed.
 */
export function shift_line_parallel(line: LineString): { side1: LineString; side2: LineString } {
  const degrees = coordinate_pairs(line).map((point) =>
    transform(point, DISPLAY_PROJECTION, GEOGRAPHIC_PROJECTION),
  );
  const { side1, side2 } = side_points(degrees, side_offset);
  return {
    side1: new LineString(side1.map(to_display)),
    side2: new LineString(side2.map(to_display)),
  };
}

/** A new line, in EPSG:4326, of the given [x, y] display points. */
export function make_line_strings(pairs: ReadonlyArray<readonly number[]>): LineString {
  return new LineString(
    pairs.map(([x = Number.NaN, y = Number.NaN]) =>
      transform([x, y], DISPLAY_PROJECTION, GEOGRAPHIC_PROJECTION),
    ),
  );
}

function projection(code: string): Projection {
  const found = getProjection(code);
  if (found === null) throw new Error(`The map kit has no projection ${code}`);
  return found;
}

/** The base layer and the view it gives the map: tiles of levels 0 to 18, shown at 0 to 21. */
function base_layer(display: Projection): { layer: TileLayer<XYZ>; view: View } {
  const extent = display.getExtent();
  const source = new XYZ({
    url: tileUrl,
    // Plain image requests: any tile server shows, also one that sends no
    // cross-origin header. Nothing reads tile pixels back, which is the only
    // thing that CORS mode would allow.
    crossOrigin: null,
    projection: display,
    tileGrid: new TileGrid({
      extent,
      origin: getTopLeft(extent),
      resolutions: [...server_resolutions],
      tileSize: 256,
    }),
  });
  const layer = new TileLayer({ source });
  layer.set('name', BASE_LAYER_NAME);
  const view = new View({
    projection: display,
    resolutions: [...display_resolutions],
    constrainResolution: true,
    enableRotation: false,
    // The centre stays on the world, and levels 0 to 21 all stay reachable,
    // also where the world is smaller than the screen.
    extent,
    constrainOnlyCenter: true,
  });
  return { layer, view };
}

/** Redraws the sides whose selection changes, since their look follows it. */
function redraw_on_selection_change(
  selection: Collection<Feature>,
  sides: VectorSource<Feature<LineString>>,
): void {
  selection.on(['add', 'remove'], (event) => {
    const feature = (event as CollectionEvent<Feature>).element;
    if (sides.hasFeature(feature as Feature<LineString>)) feature.changed();
  });
}

/** The map view: one a page, built at start-up; it sets the global `map`. */
export class Map {
  map_from_the_mobile_interface: Entry_Point;
  epsg900913: Projection;
  epsg4326: Projection;
  renderer: string[];
  legal_panel: Legal_Panel;
  map: OlMap;
  vectors: Street_Layer;
  marker: Marker_Layer;
  output_layer: Line_Layer;
  highlightctrl!: Select;
  selectctrl!: Select;
  forbidden_slots_array: Forbidden_Slot_Array | undefined;

  constructor(entry_point: Entry_Point) {
    this.map_from_the_mobile_interface = entry_point;
    this.epsg900913 = projection(DISPLAY_PROJECTION);
    this.epsg4326 = projection(GEOGRAPHIC_PROJECTION);
    this.renderer = choose_renderer(window.location.search);
    this.legal_panel = new Legal_Panel();

    const map_controls = [navigation(), scale_line(), keyboard(), touch_navigation()];
    this.map = new OlMap({
      target: 'map',
      controls: map_controls.flatMap((control) => control.controls),
      interactions: map_controls.flatMap((control) => control.interactions),
      keyboardEventTarget: document,
    });

    this.map.addControl(this.legal_panel);
    const [first_line, second_line] = attribution_lines(logoUrl);
    this.legal_panel.add_line(first_line);
    this.legal_panel.add_line(second_line);
    first_line_check(first_line);

    const mapnik = base_layer(this.epsg900913);
    const my_style2 = new Style_Map(side_looks);

    // The drawn image covers a margin around the view, so that a short pan
    // shows streets before the image is drawn anew.
    this.vectors = new Capped_Vector_Image_Layer({
      source: new VectorSource<Feature<LineString>>(),
      imageRatio: STREET_IMAGE_RATIO,
      maxPixelRatio: STREET_PIXEL_RATIO_CAP,
    });
    this.vectors.set('name', STREET_LAYER_NAME);
    this.vectors.set('renderers', this.renderer);
    this.marker = new VectorLayer({ source: new VectorSource<Feature<Point>>() });
    this.marker.set('name', MARKER_LAYER_NAME);
    this.output_layer = new VectorLayer({
      source: new VectorSource<Feature<LineString>>(),
      style: (feature) => my_style2.style(this.side_intent(feature as Feature<LineString>)),
    });
    this.output_layer.set('name', SIDE_LAYER_NAME);
    this.output_layer.set('renderers', this.renderer);

    this.map.setView(mapnik.view);
    this.map.getLayers().extend([mapnik.layer, this.vectors, this.output_layer, this.marker]);

    const click_control = new Click();
    this.map.addInteraction(click_control);
    click_control.setActive(true);

    this.get_select_control();

    globalThis.map = this;
  }

  /** "temporary" under the hover highlight, else "select" when selected, else "default". */
  private side_intent(feature: Feature<LineString>): Render_Intent {
    if (this.highlightctrl?.getFeatures().getArray().includes(feature)) return 'temporary';
    if (this.selectctrl?.getFeatures().getArray().includes(feature)) return 'select';
    return 'default';
  }

  /** Makes, adds and activates the hover highlight and then the click selection. */
  get_select_control(): void {
    const layers = [this.vectors, this.output_layer];
    // Neither control restyles anything: streets keep their own style, and
    // the side layer's style follows the two selections. Both find the line
    // under the pointer as the click control does.
    this.highlightctrl = new Line_Select({ condition: pointerMove, layers });
    this.selectctrl = new Line_Select({ condition: click, layers, toggleCondition: never });
    this.selectctrl.on('select', (event) => {
      const feature = event.selected[0];
      if (feature !== undefined) {
        process_select_block(feature as Feature<LineString>, this.selectctrl.getLayer(feature));
      }
    });
    const sides = this.output_layer.getSource();
    for (const control of [this.highlightctrl, this.selectctrl]) {
      if (sides !== null) redraw_on_selection_change(control.getFeatures(), sides);
      this.map.addInteraction(control);
      control.setActive(true);
    }
    // A line removed from its layer leaves the selection with it, and so do
    // all the lines of a layer emptied at once (`clear(true)` reports no
    // single removals).
    for (const layer of layers) {
      const source = layer.getSource();
      source?.on('removefeature', (event) => {
        const feature = event.feature;
        if (feature === undefined) return;
        this.highlightctrl.getFeatures().remove(feature);
        this.selectctrl.getFeatures().remove(feature);
      });
      source?.on('clear', () => {
        for (const control of [this.highlightctrl, this.selectctrl]) {
          const selected = control.getFeatures();
          for (const feature of [...selected.getArray()]) {
            if (control.getLayer(feature) === layer) selected.remove(feature);
          }
        }
      });
    }
  }

  /** Removes every side from the side layer. */
  remove_two_sides(): void {
    this.output_layer.getSource()?.clear();
  }

  /** Adds the two sides of the street `pk` with the line `line`, side 1 first, tagged. */
  draw_two_sides(pk: unknown, line: LineString): void {
    const { side1, side2 } = shift_line_parallel(line);
    side1.set('pk', pk);
    side1.set('side', 1);
    side2.set('pk', pk);
    side2.set('side', 2);
    this.output_layer.getSource()?.addFeatures([new Feature(side1), new Feature(side2)]);
  }

  /** The segment (x1, y1)–(x2, y2), in degrees, moved sideways by `d` degrees. */
  get_end_points_for_segment(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    d: number,
  ): { start: Degrees; end: Degrees } {
    return shift_segment(x1, y1, x2, y2, d);
  }

  /** The side keeps its own rows of a rules reply. */
  populate_side_with_forbidden_slots(forbidden_slots: unknown, geom: LineString): void {
    keep_side_rules(forbidden_slots, geom);
  }
}
