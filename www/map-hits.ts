/**
 * How a tap finds the line under it. Every test of a tap (the click
 * selection, the hover highlight and the click control's "is there a line
 * here") asks `line_at_pixel` with the tolerance of the tap's pointer, so
 * that a tap is either on a line or on empty map, the same for all three.
 */
import type { Condition } from 'ol/events/condition';
import type { FeatureLike } from 'ol/Feature';
import Feature from 'ol/Feature';
import SimpleGeometry from 'ol/geom/SimpleGeometry';
import Select, { type Options as Select_Options } from 'ol/interaction/Select';
import type Layer from 'ol/layer/Layer';
import type OlMap from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { Pixel } from 'ol/pixel';
import { hit_tolerance } from './lib/hits';

/** A line found under a tap, with its layer. */
export interface Line_Hit {
  feature: Feature;
  layer: Layer;
}

/** The hit tolerance of the pointer that made `event`. */
function event_tolerance(event: MapBrowserEvent): number {
  const original = event.originalEvent;
  return hit_tolerance('pointerType' in original ? String(original.pointerType) : undefined);
}

/**
 * The line that a tap at `pixel` lands on. A line drawn under the pixel
 * itself comes first: the topmost one there, as it shows (sides above
 * streets). Else, of the lines drawn within `tolerance` CSS pixels, those of
 * the topmost layer win (a later layer in `layers` lies above an earlier
 * one), and among them the one whose stroke is nearest.
 */
function line_at_pixel(
  map: OlMap,
  pixel: Pixel,
  tolerance: number,
  layers: readonly Layer[],
): Line_Hit | undefined {
  const options = (hitTolerance: number) => ({
    layerFilter: (layer: Layer) => layers.includes(layer),
    hitTolerance,
  });
  const under = map.forEachFeatureAtPixel(
    pixel,
    (feature, layer): Line_Hit | undefined =>
      feature instanceof Feature ? { feature, layer } : undefined,
    options(0),
  );
  if (under !== undefined || tolerance <= 0) return under;

  let best: Line_Hit | undefined;
  let best_rank = -1;
  // The map reports the lines within the tolerance nearest first, so the
  // first line found of a layer is that layer's nearest.
  map.forEachFeatureAtPixel(
    pixel,
    (feature, layer) => {
      const rank = layers.indexOf(layer);
      if (feature instanceof Feature && rank > best_rank) {
        best = { feature, layer };
        best_rank = rank;
      }
    },
    options(tolerance),
  );
  return best;
}

/** What each tap found, so that every test of one tap asks the map once. */
const hits_of_taps = new WeakMap<MapBrowserEvent, Line_Hit | null>();

/**
 * The line that the tap or pointer move `event` lands on, by `line_at_pixel`
 * with the tolerance of its pointer. Every test of the same event (the click
 * control's and the selection's) gets the same answer from one search.
 */
export function line_at_event(
  event: MapBrowserEvent,
  layers: readonly Layer[],
): Line_Hit | undefined {
  const known = hits_of_taps.get(event);
  if (known !== undefined) return known ?? undefined;
  const hit = line_at_pixel(event.map, event.pixel, event_tolerance(event), layers);
  hits_of_taps.set(event, hit ?? null);
  return hit;
}

/** Options of a `Line_Select`: those of OpenLayers' `Select` that it takes. */
export interface Line_Select_Options {
  /** The events that select (a click, a pointer move). */
  condition: Condition;
  /** The line layers, bottom first. */
  layers: Layer[];
  toggleCondition?: Condition;
}

/**
 * A selection of one line at a time over line layers that picks what
 * `line_at_event` finds. Like every `Select` it unselects on a tap on empty
 * map and restyles nothing.
 */
export class Line_Select extends Select {
  private readonly selects: Condition;
  private readonly lines: readonly Layer[];

  constructor(options: Line_Select_Options) {
    const select_options: Select_Options = {
      condition: options.condition,
      layers: options.layers,
      style: null,
    };
    if (options.toggleCondition !== undefined) {
      select_options.toggleCondition = options.toggleCondition;
    }
    super(select_options);
    this.selects = options.condition;
    this.lines = [...options.layers];
  }

  override handleEvent(event: MapBrowserEvent): boolean {
    if (!this.selects.call(this, event)) return super.handleEvent(event);
    const hit = line_at_event(event, this.lines);
    // The selection takes the line found above: its own search of the pixel,
    // the next one the map is asked for, gets that line (or none) instead of
    // a second pass over every line drawn.
    const map = event.map;
    const search = (
      _pixel: Pixel,
      callback: (feature: FeatureLike, layer: Layer, geometry: SimpleGeometry) => unknown,
    ): unknown => {
      Reflect.deleteProperty(map, 'forEachFeatureAtPixel');
      const geometry = hit?.feature.getGeometry();
      return hit === undefined || !(geometry instanceof SimpleGeometry)
        ? undefined
        : callback(hit.feature, hit.layer, geometry);
    };
    Object.defineProperty(map, 'forEachFeatureAtPixel', {
      value: search,
      configurable: true,
      writable: true,
    });
    try {
      return super.handleEvent(event);
    } finally {
      Reflect.deleteProperty(map, 'forEachFeatureAtPixel');
    }
  }
}
