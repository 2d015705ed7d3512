// @vitest-environment-options {"url": "http://127.0.0.1/index.html"}
import ScaleLine from 'ol/control/ScaleLine';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import DragPan from 'ol/interaction/DragPan';
import KeyboardPan from 'ol/interaction/KeyboardPan';
import KeyboardZoom from 'ol/interaction/KeyboardZoom';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import PinchZoom from 'ol/interaction/PinchZoom';
import Select from 'ol/interaction/Select';
import type TileLayer from 'ol/layer/Tile';
import OlMap from 'ol/Map';
import { transform } from 'ol/proj';
import type XYZ from 'ol/source/XYZ';
import type Style from 'ol/style/Style';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../www/Hook';
import { call_server } from '../../../www/ajax';
import { default_position, Entry_Point } from '../../../www/Entry-point';
import { Forbidden_Slot_Array } from '../../../www/Forbidden_Slot_Array';
import { display_resolutions, server_resolutions } from '../../../www/lib/resolutions';
import { shift_segment } from '../../../www/lib/sides';
import {
  Click,
  Map,
  make_line_strings,
  process_select_block,
  shift_line_parallel,
  side_rules_address,
} from '../../../www/Map';
import { Legal_Panel } from '../../../www/map-credits';
import { Line_Select } from '../../../www/map-hits';
import {
  Page_Keys_Pan,
  Pointer_Double_Click_Zoom,
  Two_Finger_Tap_Zoom,
} from '../../../www/map-kit';
import { changePage } from '../../../www/platform/pages';
import { tileUrl } from '../../../www/settings';

vi.mock('../../../www/ajax', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../www/ajax')>()),
  call_server: vi.fn(),
}));
vi.mock('../../../www/platform/pages', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../www/platform/pages')>()),
  changePage: vi.fn(),
}));

const DOMAIN = 'http://127.0.0.1';
const fromLonLat = (lon: number, lat: number) => transform([lon, lat], 'EPSG:4326', 'EPSG:900913');

function street(pk: unknown, points: Array<[number, number]>): Feature<LineString> {
  const line = new LineString(points.map(([lon, lat]) => fromLonLat(lon, lat)));
  line.set('pk', pk);
  return new Feature(line);
}

/** A controller whose token request never leaves: it goes through the gateway's own fetch. */
function entry_point(): Entry_Point {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => undefined)),
  );
  return new Entry_Point();
}

function build(): Map {
  return new Map({} as Entry_Point);
}

function sides_of(view: Map): LineString[] {
  return (view.output_layer.getSource()?.getFeatures() ?? []).map(
    (feature) => feature.getGeometry() as LineString,
  );
}

/** The address and the reply handler of the last request sent. */
function last_request(): { address: string; reply: (text: string) => void } {
  const call = vi.mocked(call_server).mock.lastCall;
  if (call === undefined) throw new Error('no request sent');
  const handler = call[1];
  // The gateway hands on the text and the value it parsed from it.
  return { address: call[0], reply: (text) => handler(text, JSON.parse(text)) };
}

beforeEach(() => {
  document.body.innerHTML = '';
  const map = document.createElement('div');
  map.id = 'map';
  document.body.append(map);
  globalThis.map = undefined;
  globalThis.domain = DOMAIN;
  vi.mocked(call_server).mockReset();
  vi.mocked(changePage).mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  globalThis.map?.map.setTarget(undefined);
  globalThis.map = undefined;
});

describe('construction', () => {
  it('sets the fields in order and the global map as its last step', () => {
    const seen: unknown[] = [];
    const spy = vi.spyOn(Select.prototype, 'setActive');
    spy.mockImplementation(function (this: Select, active: boolean) {
      seen.push(globalThis.map);
      this.set('active', active);
    });
    const view = build();
    // Each selection is activated when it is made and again when it is added.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((value) => value === undefined)).toBe(true);
    expect(globalThis.map).toBe(view);
    expect(Object.keys(view)).toEqual([
      'map_from_the_mobile_interface',
      'epsg900913',
      'epsg4326',
      'renderer',
      'legal_panel',
      'map',
      'vectors',
      'marker',
      'output_layer',
      'highlightctrl',
      'selectctrl',
      'forbidden_slots_array',
    ]);
    expect(view.forbidden_slots_array).toBeUndefined();
    expect(view.epsg900913.getCode()).toBe('EPSG:900913');
    expect(view.epsg4326.getCode()).toBe('EPSG:4326');
  });

  it('stacks mapnik, the street layer, the side layer and the marker layer', () => {
    const view = build();
    const layers = view.map.getLayers().getArray();
    expect(layers.map((layer) => layer.get('name'))).toEqual([
      'mapnik',
      'Vector Layer',
      'Output Layer',
      '',
    ]);
    expect(layers.slice(1)).toEqual([view.vectors, view.output_layer, view.marker]);
    expect(view.vectors.get('renderers')).toEqual(['Canvas']);
    expect(view.output_layer.get('renderers')).toEqual(['Canvas']);
    expect(view.marker.get('renderers')).toBeUndefined();
  });

  it('gives the map 22 display levels over 19 tile levels, and no centre', () => {
    const map = build().map;
    const view = map.getView();
    expect(view.getProjection().getCode()).toBe('EPSG:900913');
    expect(view.getResolutions()).toEqual(display_resolutions);
    expect(view.getCenter()).toBeUndefined();
    const base = map.getLayers().item(0) as TileLayer<XYZ>;
    const grid = base.getSource()?.getTileGrid();
    expect(grid?.getResolutions()).toEqual(server_resolutions);
    expect(grid?.getMaxZoom()).toBe(18);
    expect(base.getSource()?.getUrls()).toEqual([tileUrl]);
  });

  it('has the four controls in order, then the click control and the two selections', () => {
    const view = build();
    const kinds = view.map
      .getInteractions()
      .getArray()
      .map((interaction) => interaction.constructor);
    expect(kinds).toEqual([
      // navigation
      DragPan,
      Pointer_Double_Click_Zoom,
      MouseWheelZoom,
      // keyboard
      KeyboardPan,
      KeyboardZoom,
      Page_Keys_Pan,
      // touch navigation
      DragPan,
      Pointer_Double_Click_Zoom,
      PinchZoom,
      Two_Finger_Tap_Zoom,
      Click,
      Line_Select,
      Line_Select,
    ]);
    const interactions = view.map.getInteractions().getArray();
    expect(interactions.slice(-2)).toEqual([view.highlightctrl, view.selectctrl]);
    expect(interactions.every((interaction) => interaction.getActive())).toBe(true);
    // Only the touch drag is kinetic.
    const drags = interactions.filter((interaction) => interaction instanceof DragPan);
    expect(
      drags.map((drag) => (drag as unknown as { kinetic_?: unknown }).kinetic_ !== undefined),
    ).toEqual([false, true]);
    const controls = view.map.getControls().getArray();
    expect(controls.map((control) => control.constructor)).toEqual([ScaleLine, Legal_Panel]);
    expect(controls[1]).toBe(view.legal_panel);
  });

  it('puts the credits panel "Panel2" with its two lines inside the map', () => {
    const view = build();
    const panel = document.querySelector('#map .Panel2');
    expect(panel).not.toBeNull();
    expect(view.map.getViewport()?.contains(panel)).toBe(true);
    expect(panel?.children).toHaveLength(2);
    expect(panel?.children[0]?.textContent).toBe('\u00a9 OpenStreetMap');
    expect(panel?.querySelector('#osm-license')?.textContent).toBe(' OpenStreetMap');
    expect(panel?.querySelector('#mapquest-license')?.textContent).toBe('MapQuest');
  });

  it('yields the kit map to the entry point, while the global map is the view', () => {
    vi.stubGlobal('navigator', { geolocation: undefined });
    const entry = entry_point();
    entry.loadMapLibrary();
    expect(entry.map).toBeInstanceOf(OlMap);
    expect(entry.map).toBe(globalThis.map?.map);
    expect(globalThis.map).toBeInstanceOf(Map);
    expect(globalThis.map?.map_from_the_mobile_interface).toBe(entry);
  });
});

describe('centring on the default position', () => {
  it('converts the default position into display coordinates', () => {
    const view = build();
    const [x, y] = transform([...default_position], view.epsg4326, view.epsg900913);
    const radius = 6378137;
    expect(x).toBeCloseTo((radius * Math.PI * -73.6207) / 180, 6);
    expect(y).toBeCloseTo(radius * Math.log(Math.tan((Math.PI * (45.5 + 90)) / 360)), 6);
    expect(x).toBeCloseTo(-8195418.8358, 3);
    expect(y).toBeCloseTo(5700582.7324, 3);
  });

  it('centres on the default position at level 16 when the position is refused', () => {
    const error = { code: 1, message: 'denied' };
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (_: unknown, failure: (e: unknown) => void) => failure(error),
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const entry = entry_point();
    entry.loadMapLibrary();
    const view = globalThis.map?.map.getView();
    expect(view?.getCenter()).toEqual(fromLonLat(-73.6207, 45.5));
    expect(view?.getZoom()).toBe(16);
    expect(view?.getResolution()).toBe(2.388657133579254);
    expect(globalThis.map?.marker.getSource()?.getFeatures()).toHaveLength(0);
  });
});

describe('the looks of sides follow the two selections', () => {
  it('draws a side "default", "select" when selected and "temporary" while hovered', () => {
    const view = build();
    view.draw_two_sides(
      1,
      street(1, [
        [-73.6, 45.5],
        [-73.5, 45.5],
      ]).getGeometry() as LineString,
    );
    const [side] = view.output_layer.getSource()?.getFeatures() ?? [];
    if (side === undefined) throw new Error('no side');
    const style = view.output_layer.getStyleFunction();
    if (style === undefined) throw new Error('no style function');
    const colour = () => (style(side, 1) as Style).getStroke()?.getColor();
    expect(colour()).toEqual([132, 186, 231, 0.3]);
    view.selectctrl.getFeatures().push(side);
    expect(colour()).toEqual([20, 132, 230, 0.3]);
    view.highlightctrl.getFeatures().push(side);
    expect(colour()).toEqual([20, 132, 230, 0.1]);
    view.highlightctrl.getFeatures().clear();
    expect(colour()).toEqual([20, 132, 230, 0.3]);
    view.selectctrl.getFeatures().clear();
    expect(colour()).toEqual([132, 186, 231, 0.3]);
  });

  it('a line removed from its layer leaves both selections', () => {
    const view = build();
    const line = street(3, [
      [-73.6, 45.5],
      [-73.5, 45.5],
    ]);
    view.vectors.getSource()?.addFeature(line);
    view.selectctrl.getFeatures().push(line);
    view.highlightctrl.getFeatures().push(line);
    view.vectors.getSource()?.clear();
    expect(view.selectctrl.getFeatures().getLength()).toBe(0);
    expect(view.highlightctrl.getFeatures().getLength()).toBe(0);
  });
});

describe('draw_two_sides', () => {
  it('adds both sides in one call, side 1 first, without style, tagged', () => {
    const view = build();
    const source = view.output_layer.getSource();
    const add = vi.spyOn(source as NonNullable<typeof source>, 'addFeatures');
    const line = street(7, [
      [-73.6, 45.5],
      [-73.5, 45.5],
    ]).getGeometry() as LineString;
    view.draw_two_sides(7, line);
    expect(add).toHaveBeenCalledTimes(1);
    const features = add.mock.calls[0]?.[0] ?? [];
    expect(features.map((feature) => feature.getStyle())).toEqual([null, null]);
    const [one, two] = sides_of(view);
    expect([one?.get('pk'), one?.get('side'), two?.get('pk'), two?.get('side')]).toEqual([
      7, 1, 7, 2,
    ]);
    // West to east: side 1 south, side 2 north.
    const latitude = (side: LineString | undefined) =>
      transform(side?.getFirstCoordinate() ?? [], 'EPSG:900913', 'EPSG:4326')[1];
    expect(latitude(one)).toBeCloseTo(45.4998, 10);
    expect(latitude(two)).toBeCloseTo(45.5002, 10);
  });

  it.each([
    ['a number', 7],
    ['a text', 'rue-7'],
    ['null', null],
    ['a boolean', true],
    ['an object', { id: 7 }],
    ['a list', [7, 8]],
  ])('carries a pk that is %s as it came', (_, pk) => {
    const view = build();
    view.draw_two_sides(
      pk,
      street(pk, [
        [-73.6, 45.5],
        [-73.5, 45.5],
      ]).getGeometry() as LineString,
    );
    expect(sides_of(view).map((side) => side.get('pk'))).toEqual([pk, pk]);
    expect(sides_of(view).every((side) => side.get('pk') === pk)).toBe(true);
  });

  it('a street of one point gives two tagged sides without points', () => {
    const view = build();
    view.draw_two_sides(9, street(9, [[-73.6, 45.5]]).getGeometry() as LineString);
    const sides = sides_of(view);
    expect(sides.map((side) => [side.getCoordinates(), side.get('pk'), side.get('side')])).toEqual([
      [[], 9, 1],
      [[], 9, 2],
    ]);
  });
});

describe('geometry of the view', () => {
  it('shift_line_parallel leaves the street alone and gives 2(n-1) points a side', () => {
    const line = street(1, [
      [-73.62, 45.49],
      [-73.61, 45.5],
      [-73.6, 45.5],
    ]).getGeometry() as LineString;
    const before = line.getCoordinates();
    const { side1, side2 } = shift_line_parallel(line);
    expect(line.getCoordinates()).toEqual(before);
    expect(side1.getCoordinates()).toHaveLength(4);
    expect(side2.getCoordinates()).toHaveLength(4);
    // The last segment runs east: its side 1 lies 0.0002 degrees south.
    const [lon, lat] = transform(side1.getLastCoordinate(), 'EPSG:900913', 'EPSG:4326');
    expect(lon).toBeCloseTo(-73.6, 10);
    expect(lat).toBeCloseTo(45.4998, 10);
  });

  it('make_line_strings turns display pairs into degrees without changing them', () => {
    const pairs = [fromLonLat(-73.6, 45.5), fromLonLat(-73.5, 45.5)];
    const copy = structuredClone(pairs);
    expect(make_line_strings(pairs).getCoordinates()).toEqual([
      [-73.6, 45.5],
      [-73.5, 45.5],
    ]);
    expect(pairs).toEqual(copy);
  });

  it('get_end_points_for_segment reads no field of the view', () => {
    expect(Map.prototype.get_end_points_for_segment.call({}, 0, 0, 1, 0, 0.0002)).toEqual(
      shift_segment(0, 0, 1, 0, 0.0002),
    );
  });
});

describe('a tap on a line', () => {
  function with_rule_set(view: Map): Forbidden_Slot_Array {
    const rule_set = new Forbidden_Slot_Array(new LineString([]), 1);
    vi.spyOn(rule_set, 'remove_all');
    view.forbidden_slots_array = rule_set;
    return rule_set;
  }

  it('on a street drops the rule set and draws its sides in place of the old ones', () => {
    const view = build();
    view.draw_two_sides(
      1,
      street(1, [
        [-73.6, 45.5],
        [-73.5, 45.5],
      ]).getGeometry() as LineString,
    );
    const rule_set = with_rule_set(view);
    const tapped = street(2, [
      [-73.6, 45.5],
      [-73.6, 45.6],
    ]);
    view.vectors.getSource()?.addFeature(tapped);
    process_select_block(tapped, view.vectors);
    expect(rule_set.remove_all).toHaveBeenCalledTimes(1);
    expect(view.forbidden_slots_array).toBeUndefined();
    expect(sides_of(view).map((side) => [side.get('pk'), side.get('side')])).toEqual([
      [2, 1],
      [2, 2],
    ]);
    expect(call_server).not.toHaveBeenCalled();
  });

  it('on a side sends the rules request with the side as text', () => {
    const view = build();
    view.draw_two_sides(
      7,
      street(7, [
        [-73.6, 45.5002],
        [-73.5, 45.5002],
      ]).getGeometry() as LineString,
    );
    const rule_set = with_rule_set(view);
    const [side1] = view.output_layer.getSource()?.getFeatures() ?? [];
    if (side1 === undefined) throw new Error('no side');
    process_select_block(side1, view.output_layer);
    expect(rule_set.remove_all).toHaveBeenCalledTimes(1);
    expect(view.forbidden_slots_array).toBeUndefined();
    expect(call_server).toHaveBeenCalledTimes(1);
    const [address, , values, method, on500, on302] = vi.mocked(call_server).mock.calls[0] ?? [];
    expect([values, method, on500, on302]).toEqual(['', 'GET', undefined, undefined]);
    expect(address).toBe(side_rules_address(side1.getGeometry() as LineString));
    expect(address).toMatch(
      /^http:\/\/127\.0\.0\.1\/get_forbidden_slots\/\?pk=7&side=1&geom=LINESTRING\(-73\.6%2045\.\d+,-73\.5%2045\.\d+\)$/,
    );
  });

  it('writes the example side exactly: pk=7&side=1&geom=LINESTRING(-73.6%2045.5,-73.5%2045.5)', () => {
    const side = new LineString([fromLonLat(-73.6, 45.5), fromLonLat(-73.5, 45.5)]);
    side.set('pk', 7);
    side.set('side', 1);
    expect(side_rules_address(side)).toBe(
      `${DOMAIN}/get_forbidden_slots/?pk=7&side=1&geom=LINESTRING(-73.6%2045.5,-73.5%2045.5)`,
    );
  });

  it('encodes a pk where the query needs it', () => {
    const side = new LineString([fromLonLat(-73.6, 45.5), fromLonLat(-73.5, 45.5)]);
    side.set('pk', 'a b&c');
    side.set('side', 2);
    expect(side_rules_address(side)).toContain('?pk=a%20b%26c&side=2&geom=');
  });

  describe('the rules reply', () => {
    function tap_side(view: Map, side: 1 | 2): LineString {
      view.draw_two_sides(
        4,
        street(4, [
          [-73.6, 45.5],
          [-73.5, 45.5],
        ]).getGeometry() as LineString,
      );
      const feature = view.output_layer.getSource()?.getFeatures()[side - 1];
      if (feature === undefined) throw new Error('no side');
      process_select_block(feature, view.output_layer);
      return feature.getGeometry() as LineString;
    }

    it('keeps the side its rows, makes the rule set and opens the rules screen', () => {
      const view = build();
      const side = tap_side(view, 2);
      last_request().reply(
        JSON.stringify({
          forbidden_slots: [
            { pk: 1, street_side: 1, start_time: '08:00' },
            { pk: 2, street_side: '2', start_time: '09:00' },
          ],
        }),
      );
      expect(side.get('forbidden_slots')).toEqual([{ pk: 2, start_time: '09:00' }]);
      const rule_set = view.forbidden_slots_array;
      expect(rule_set).toBeInstanceOf(Forbidden_Slot_Array);
      expect([rule_set?.geom, rule_set?.pk, rule_set?.side]).toEqual([side, 4, 2]);
      expect(changePage).toHaveBeenCalledWith('dialog-page', { transition: 'pop' });
    });

    it.each([
      ['without forbidden_slots', {}],
      ['with forbidden_slots that is not a list', { forbidden_slots: { pk: 1 } }],
      ['that is not an object', [1, 2]],
    ])('a reply %s changes nothing', (_, reply) => {
      const view = build();
      const side = tap_side(view, 1);
      last_request().reply(JSON.stringify(reply));
      expect(view.forbidden_slots_array).toBeUndefined();
      expect(side.get('forbidden_slots')).toBeUndefined();
      expect(changePage).not.toHaveBeenCalled();
    });

    it('an empty list still makes a rule set and opens the rules screen', () => {
      const view = build();
      const side = tap_side(view, 1);
      last_request().reply('{"forbidden_slots": []}');
      expect(side.get('forbidden_slots')).toEqual([]);
      expect(view.forbidden_slots_array?.geom).toBe(side);
      expect(changePage).toHaveBeenCalledTimes(1);
    });
  });

  it('a line of another layer only drops the rule set', () => {
    const view = build();
    const rule_set = with_rule_set(view);
    const line = street(5, [
      [-73.6, 45.5],
      [-73.5, 45.5],
    ]);
    process_select_block(line, view.marker);
    expect(rule_set.remove_all).toHaveBeenCalledTimes(1);
    expect(view.forbidden_slots_array).toBeUndefined();
    expect(sides_of(view)).toEqual([]);
    expect(call_server).not.toHaveBeenCalled();
  });
});

describe('Click', () => {
  it('has the class options and its own copy for its handler', () => {
    expect(Click.defaultHandlerOptions).toEqual({
      single: true,
      double: false,
      pixelTolerance: 0,
      stopSingle: false,
      stopDouble: false,
    });
    const control = new Click();
    expect(control.handlerOptions).toEqual(Click.defaultHandlerOptions);
    expect(control.handlerOptions).not.toBe(Click.defaultHandlerOptions);
    expect(control.handler.options).toBe(control.handlerOptions);
    expect(control.getActive()).toBe(false);
  });

  it('trigger empties the side layer and drops the rule set', () => {
    const view = build();
    view.draw_two_sides(
      1,
      street(1, [
        [-73.6, 45.5],
        [-73.5, 45.5],
      ]).getGeometry() as LineString,
    );
    const rule_set = new Forbidden_Slot_Array(new LineString([]), 1);
    const remove_all = vi.spyOn(rule_set, 'remove_all');
    view.forbidden_slots_array = rule_set;
    new Click().trigger();
    expect(sides_of(view)).toEqual([]);
    expect(remove_all).toHaveBeenCalledTimes(1);
    expect(view.forbidden_slots_array).toBeUndefined();
  });
});
