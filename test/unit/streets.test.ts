// @vitest-environment-options {"url": "http://127.0.0.1/index.html"}
import type Feature from 'ol/Feature';
import OlFeature from 'ol/Feature';
import type LineString from 'ol/geom/LineString';
import LineStringGeometry from 'ol/geom/LineString';
import VectorLayer from 'ol/layer/Vector';
import { get as getProjection, transform } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../www/Hook';
import { resetGatewayForTests } from '../../www/ajax';
import {
  Entry_Point,
  myFirstLineStyle,
  mySecondLineStyle,
  on_ok,
  on_refresh,
  start_when_map_is_created,
} from '../../www/Entry-point';
import type { Map } from '../../www/Map';
import { activePage, changePage, loading, resetForTests } from '../../www/platform/pages';

// The map view is stood in for by a small fake holding real line layers.
vi.mock('../../www/Map', () => ({ Map: class {} }));

const DOMAIN = 'http://127.0.0.1';
/**
 * Ends with the question mark, because query() cuts exactly this prefix off and streetsRequests()
 * uses it to tell these requests from others.
 */
const STREETS = `${DOMAIN}/get_all_streets/?`;
const epsg4326 = getProjection('EPSG:4326');
const epsg900913 = getProjection('EPSG:900913');

const PAGE = `
  <div data-role="page" id="index">
    <button id="options" type="button">Options</button>
    <button id="refresh" type="button">Refresh</button>
    <div data-role="content" id="main"><div id="map"></div></div>
  </div>
  <div data-role="page" id="options-page"><div data-role="content">
    <input type="date" name="date_0" /><input type="time" name="start_time_0" /><input type="time" name="end_time_0" />
    <button id="get_streets_time_constaint" type="button"> OK </button>
  </div></div>
  <div data-role="dialog" id="error-dialog"><div data-role="content"><p id="mistake-message"></p></div></div>`;

/**
 * Naming LineString in both type arguments lets the tests read vertices from a feature without
 * casts.
 */
type Line_Layer = VectorLayer<VectorSource<Feature<LineString>>, Feature<LineString>>;

/**
 * The part of the map view these tests supply. The centre can be reassigned, which is how a test
 * pans the map, and undefined stands for a map that has no centre yet.
 */
interface Fake_Map {
  vectors: Line_Layer;
  output_layer: Line_Layer;
  epsg4326: typeof epsg4326;
  epsg900913: typeof epsg900913;
  centre: number[] | undefined;
  map: { getView(): { getCenter(): number[] | undefined } };
}

/** A map view with real line layers, centred (in display coordinates) on `lonLat`. */
function fakeMap(lonLat: [number, number] | null = [-73.6, 45.5]): Fake_Map {
  const layer = (title: string): Line_Layer =>
    new VectorLayer({
      source: new VectorSource<Feature<LineString>>(),
      properties: { name: title },
    });
  // getCenter reads fake.centre at the moment it is called, not when the fake is built, so a later
  // assignment to view.centre is seen by the next request.
  const fake: Fake_Map = {
    vectors: layer('Vector Layer'),
    output_layer: layer('Output Layer'),
    epsg4326,
    epsg900913,
    centre: lonLat === null ? undefined : transform(lonLat, 'EPSG:4326', 'EPSG:900913'),
    map: { getView: () => ({ getCenter: () => fake.centre }) },
  };
  // The cast goes through unknown because the fake has just a few of the real class's members. The
  // code under test finds it through this global.
  globalThis.map = fake as unknown as Map;
  return fake;
}

/** The requests sent, each with the means to answer it. */
interface Sent {
  url: string;
  method: string;
  answer(body: unknown): Promise<void>;
}
/**
 * Filled by the fetch stub in the order of the calls and emptied before each test.
 */
let sent: Sent[];

/** Streets requests only (the controller also asks for the token). */
function streetsRequests(): Sent[] {
  return sent.filter((request) => request.url.startsWith(STREETS));
}

/**
 * Throws when nothing was sent, so a test stops here with a clear reason instead of failing later
 * on undefined.
 */
function lastStreetsRequest(): Sent {
  const request = streetsRequests().at(-1);
  if (request === undefined) throw new Error('no streets request was sent');
  return request;
}

/**
 * Expects a streets request, since the prefix is removed by length and not checked.
 */
function query(request: Sent): string {
  return request.url.slice(STREETS.length);
}

/** Lets the reply's promise chain run to its end. */
async function settle(): Promise<void> {
  // Each await gives pending promise callbacks one more turn. No timer is involved, so this does
  // not depend on a faked clock; a reply chain needing more than ten turns would still be
  // unfinished when the assertions run.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function features(layer: Line_Layer): Feature<LineString>[] {
  return layer.getSource()?.getFeatures() ?? [];
}

/** The `pk` tags of the drawn lines, in the order drawn. */
function drawnPks(view: Fake_Map): unknown[] {
  // The tag is kept on the geometry, not on the feature, so a feature lookup would find nothing
  // here.
  return features(view.vectors).map((feature) => feature.getGeometry()?.get('pk'));
}

/** Puts one line on each layer, standing for streets and sides drawn earlier. */
function fillLayers(view: Fake_Map): void {
  const line = (pk: string) => {
    const geometry = new LineStringGeometry([
      [0, 0],
      [1, 1],
    ]);
    // Set on the geometry because drawnPks() looks there; the old line can then be told from newly
    // drawn ones by its pk.
    geometry.set('pk', pk);
    return new OlFeature(geometry);
  };
  view.vectors.getSource()?.addFeature(line('old street'));
  view.output_layer.getSource()?.addFeature(line('old side'));
}

function input(name: string): HTMLInputElement {
  const element = document.querySelector(`input[name="${name}"]`);
  // A missing element is null and fails the instanceof check too, so a name that does not match
  // the page markup ends in this error.
  if (!(element instanceof HTMLInputElement)) throw new Error(`no input ${name}`);
  return element;
}

/**
 * Writes the values as given. A time such as '08:15' stays without seconds here, so seconds seen
 * in a request were added by the controller.
 */
function setWindow(date: string, start: string, end: string): void {
  input('date_0').value = date;
  input('start_time_0').value = start;
  input('end_time_0').value = end;
}

/**
 * An explicit undefined for allowed also takes the default true, as default parameters do, so a
 * record without that field has to have it deleted afterwards.
 */
const street = (pk: unknown, allowed: unknown = true) => ({
  pk,
  allowed,
  coordinates: [
    [-73.62, 45.49],
    [-73.621, 45.495],
  ],
});

let controller: Entry_Point;

beforeEach(() => {
  const body = document.createElement('body');
  body.innerHTML = PAGE;
  // Replacing the whole body, rather than just its markup, also drops listeners that an earlier
  // test attached to the old elements or to the body itself.
  document.documentElement.replaceChild(body, document.body);
  resetForTests();
  resetGatewayForTests();
  globalThis.domain = DOMAIN;
  globalThis.error_flag = false;
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // The placeholder satisfies the compiler. A promise runs its executor at once, so answer is
      // already the real resolver when the request is recorded below.
      let answer: (body: unknown) => void = () => undefined;
      const reply = new Promise<Response>((resolve) => {
        // The body passes through JSON, so a field that is undefined disappears on the way, as it
        // would over the network. A second answer to the same request has no effect, because the
        // promise is already resolved.
        answer = (body) => resolve(new Response(JSON.stringify(body), { status: 200 }));
      });
      sent.push({
        url,
        method: String(init.method),
        // Resolving alone would return before the handler ran. Waiting for settle() here means
        // that a test awaiting answer() can look at the layers straight away.
        answer: async (body) => {
          answer(body);
          await settle();
        },
      });
      return reply;
    }),
  );
  // Built after the stub is in place, so whatever the controller requests from here on lands in
  // sent instead of going to the network.
  controller = new Entry_Point();
  globalThis.entry_point = controller;
});

afterEach(() => {
  // Two ways of changing the clock have to be undone: the faked timers here, and the Date class
  // put in by tickingClock() with the stubbed globals.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  globalThis.map = undefined;
  globalThis.entry_point = undefined;
});

/** A clock that starts at `start` and reads one second later at every reading. */
function tickingClock(start: Date): void {
  // Kept before the stub goes in, since the replacement class extends the genuine one.
  const RealDate = Date;
  let tick = start.getTime();
  vi.stubGlobal(
    'Date',
    class extends RealDate {
      constructor(...args: unknown[]) {
        // Just the form without arguments reads the clock. The first reading gives start itself,
        // because tick moves on after use; a date built from given parts passes through unchanged.
        if (args.length === 0) {
          super(tick);
          tick += 1000;
        } else super(...(args as [number]));
      }
    },
  );
}

describe('the streets request', () => {
  it('asks for the chosen window around the map centre', () => {
    fakeMap([-73.6, 45.5]);
    setWindow('2014-05-03', '08:15', '09:30');
    controller.get_streets(true);
    const request = lastStreetsRequest();
    expect(request.method).toBe('GET');
    // The centre is held in display coordinates, so the request shows it turned back into degrees,
    // longitude first, with the space encoded. A time of hours and minutes gets ':00' appended:
    // 08:15 becomes 08:15:00.
    expect(request.url).toBe(
      `${DOMAIN}/get_all_streets/?extent=POINT(-73.6%2045.5)&date=2014-05-03&start_time=08:15:00&end_time=09:30:00`,
    );
  });

  // The seconds are added to bare hours and minutes alone. A value that already has them, with or
  // without a fraction, is not touched, and an empty one is sent as an empty parameter instead of
  // being left out or becoming ':00'.
  it.each([
    ['with seconds', '2014-05-03', '08:15:07', '23:59:59'],
    ['with a fraction of a second', '2014-05-03', '08:15:07.25', '09:30:00.5'],
    ['that are empty', '', '', ''],
  ])('lets chosen values %s travel unchanged', (_name, date, start, end) => {
    fakeMap();
    setWindow(date, start, end);
    controller.get_streets(true);
    expect(query(lastStreetsRequest())).toBe(
      `extent=POINT(-73.6%2045.5)&date=${date}&start_time=${start}&end_time=${end}`,
    );
  });

  // Months count from zero here, so 4 is May and 11 is December. Dates are built from local parts
  // and expected as the same local parts, which makes the rows independent of the machine's time
  // zone. They also cover padding: one second after midnight reads 00:00:01.
  it.each([
    ['2014-05-03 08:05:09', new Date(2014, 4, 3, 8, 5, 9), '2014-05-03', '08:05:09'],
    [
      'one second after midnight on 1 January',
      new Date(2031, 0, 1, 0, 0, 1),
      '2031-01-01',
      '00:00:01',
    ],
    ['the last second of the year', new Date(2030, 11, 31, 23, 59, 59), '2030-12-31', '23:59:59'],
  ])('asks for the present moment at %s', (_name, now, date, time) => {
    vi.useFakeTimers({ now });
    fakeMap();
    // The form holds a different window on purpose; none of it may appear when get_streets() is
    // called without true.
    setWindow('2014-05-03', '08:15', '09:30');
    controller.get_streets();
    expect(query(lastStreetsRequest())).toBe(
      `extent=POINT(-73.6%2045.5)&date=${date}&start_time=${time}&end_time=${time}`,
    );
  });

  it('reads the clock once for both times of the present moment', () => {
    tickingClock(new Date(2014, 4, 3, 8, 5, 9));
    fakeMap();
    controller.get_streets(false);
    const params = new URLSearchParams(query(lastStreetsRequest()));
    // The range leaves room for a few clock readings before the one used. The next line is the
    // strict part: separate readings for start and end would differ by at least a second, such as
    // 08:05:09 and 08:05:10.
    expect(params.get('start_time')).toMatch(/^08:05:(09|1\d)$/);
    expect(params.get('end_time')).toBe(params.get('start_time'));
  });

  it('shows the loading indicator while the request is under way', () => {
    fakeMap();
    expect(loading.shown).toBe(false);
    controller.get_streets();
    expect(loading.shown).toBe(true);
  });
});

describe('draw_streets', () => {
  // The colour follows JavaScript truthiness, not a comparison with true. An empty list or object
  // is therefore green, while 0, the empty text and a missing field are red.
  it.each([
    [true, 'green'],
    ['yes', 'green'],
    [1, 'green'],
    [[], 'green'],
    [{}, 'green'],
    [false, 'red'],
    [null, 'red'],
    [0, 'red'],
    ['', 'red'],
    [undefined, 'red'],
  ])('draws a street whose allowed is %j in %s', (allowed, colour) => {
    const view = fakeMap();
    const record: Record<string, unknown> = street(1, allowed);
    // Needed because street() turned the undefined argument into its default true; without this
    // the last row would be drawn green.
    if (allowed === undefined) delete record.allowed;
    controller.draw_streets([record]);
    const [feature] = features(view.vectors);
    expect(feature?.getStyle()).toBe(colour === 'green' ? mySecondLineStyle : myFirstLineStyle);
  });

  it('gives the two styles their colours, width and opacity, and the kit defaults else', () => {
    // Collects what can be compared by value. The fourth number of a colour is its opacity, and a
    // dash that is undefined is folded into null so that both ways of having none compare equal.
    const look = (style: typeof myFirstLineStyle) => {
      const stroke = style.getStroke();
      return {
        colour: stroke?.getColor(),
        width: stroke?.getWidth(),
        cap: stroke?.getLineCap(),
        dash: stroke?.getLineDash() ?? null,
        fill: style.getFill(),
      };
    };
    expect(look(mySecondLineStyle)).toEqual({
      colour: [124, 252, 0, 0.2],
      width: 14,
      cap: undefined,
      dash: null,
      fill: null,
    });
    expect(look(myFirstLineStyle)).toEqual({
      colour: [255, 51, 0, 0.2],
      width: 14,
      cap: undefined,
      dash: null,
      fill: null,
    });
  });

  it('shares one style object among all green lines and the other among all red ones', () => {
    const view = fakeMap();
    controller.draw_streets([street(1, true), street(2, false), street(3, 'yes'), street(4, 0)]);
    controller.draw_streets([street(5, true), street(6, null)]);
    const styles = features(view.vectors).map((feature) => feature.getStyle());
    expect(styles).toEqual([
      mySecondLineStyle,
      myFirstLineStyle,
      mySecondLineStyle,
      myFirstLineStyle,
      mySecondLineStyle,
      myFirstLineStyle,
    ]);
    // toEqual compares contents, so it would also accept fresh copies of a style. The set compares
    // identity: six lines from two calls have to share two objects.
    expect(new Set(styles).size).toBe(2);
  });

  it('keeps the vertex order and turns each pair into display coordinates', () => {
    const view = fakeMap();
    const pairs: [number, number][] = [
      [-73.620766, 45.494762],
      [-73.621913, 45.495955],
      [-73.62306, 45.497148],
      [-73.6, 45.5],
    ];
    // Only the first two numbers of a pair are read.
    const sent = pairs.map((pair, index) => (index === 1 ? [...pair, 12, 'ignored'] : pair));
    controller.draw_streets([{ pk: 1, allowed: true, coordinates: sent }]);
    const geometry = features(view.vectors)[0]?.getGeometry();
    expect(geometry?.getType()).toBe('LineString');
    expect(geometry?.getCoordinates()).toEqual(
      pairs.map((pair) => transform(pair, 'EPSG:4326', 'EPSG:900913')),
    );
    // The second pair carries an extra 12, which could pass for a height. The flat XY layout shows
    // that it never reached the geometry.
    expect(geometry?.getLayout()).toBe('XY');
  });

  // The tag is neither turned into text nor checked, so null, objects and lists come back with the
  // same content and type.
  it.each([
    ['a number', 17],
    ['a text', 'Avenue-17'],
    ['null', null],
    ['an object', { id: 17, city: 'Montréal' }],
    ['a list', [17, 'a']],
    ['true', true],
  ])('tags the line with a pk that is %s, as it came', (_name, pk) => {
    const view = fakeMap();
    controller.draw_streets([street(pk)]);
    expect(drawnPks(view)).toEqual([pk]);
  });

  it('tags a line whose record has no pk with nothing', () => {
    const view = fakeMap();
    const { pk: _pk, ...record } = street(1);
    controller.draw_streets([record]);
    expect(features(view.vectors)).toHaveLength(1);
    expect(drawnPks(view)).toEqual([undefined]);
  });

  it('passes over bad records and bad pairs and draws the rest', () => {
    const view = fakeMap();
    const good = [-73.62, 45.49];
    // A record that is not an object, or whose coordinates are not a real list, draws nothing; an
    // object with keys 0 and 1 does not count as a list. A record with some bad pairs is still
    // drawn from the good ones.
    const records = [
      street('first'),
      null,
      17,
      'a street',
      [good, good],
      { pk: 'no coordinates', allowed: true },
      { pk: 'coordinates null', allowed: true, coordinates: null },
      { pk: 'coordinates text', allowed: true, coordinates: '-73.62 45.49' },
      { pk: 'coordinates object', allowed: true, coordinates: { 0: good, 1: good } },
      {
        pk: 'bad pairs',
        allowed: false,
        coordinates: [
          ['-73.62', 45.49],
          [Number.NaN, 45.49],
          [-73.62, Number.POSITIVE_INFINITY],
          [-73.62],
          null,
          [],
          'x',
          good,
          [-73.621, 45.495],
          [null, 45.49],
        ],
      },
      street('last', false),
    ];
    expect(() => controller.draw_streets(records)).not.toThrow();
    expect(drawnPks(view)).toEqual(['first', 'bad pairs', 'last']);
    // Of the ten pairs, two survive. Numbers written as text are not converted, and NaN, infinity,
    // a lone number and null drop the whole pair, not just the one value.
    const kept = features(view.vectors)[1]?.getGeometry()?.getCoordinates();
    expect(kept).toEqual([
      transform(good, 'EPSG:4326', 'EPSG:900913'),
      transform([-73.621, 45.495], 'EPSG:4326', 'EPSG:900913'),
    ]);
  });

  it('adds to what the layer holds, and leaves the side layer alone', () => {
    const view = fakeMap();
    fillLayers(view);
    controller.draw_streets([street(1)]);
    expect(drawnPks(view)).toEqual(['old street', 1]);
    expect(features(view.output_layer)).toHaveLength(1);
  });
});

describe('the streets reply', () => {
  it('hides the indicator, empties both layers and draws the streets', async () => {
    const view = fakeMap();
    controller.get_streets();
    // Filled after the request went out, so the emptied layers can be credited to the reply and
    // not to the sending.
    fillLayers(view);
    await lastStreetsRequest().answer({ streets: [street(1, true), street(2, false)] });
    expect(loading.shown).toBe(false);
    expect(drawnPks(view)).toEqual([1, 2]);
    expect(features(view.output_layer)).toEqual([]);
  });

  // A successful reply clears both layers whatever its shape, and a missing or unusable list
  // counts as no streets. A reply that is itself a list has no streets field, so the street inside
  // it is not drawn.
  it.each([
    ['without streets', { redirect: 'elsewhere' }],
    ['with streets null', { streets: null }],
    ['with streets an object', { streets: { 0: street(1) } }],
    ['with streets a text', { streets: 'streets' }],
    ['with streets a number', { streets: 3 }],
    ['with an empty list', { streets: [] }],
    ['that is a list', [street(1)]],
    ['that is a number', 7],
    ['that is a text', 'streets'],
    ['that is true', true],
  ])('leaves both layers empty after a reply %s', async (_name, reply) => {
    const view = fakeMap();
    controller.get_streets();
    fillLayers(view);
    await lastStreetsRequest().answer(reply);
    expect(loading.shown).toBe(false);
    expect(features(view.vectors)).toEqual([]);
    expect(features(view.output_layer)).toEqual([]);
  });

  it('draws the streets of a reply that carries an error message', async () => {
    const view = fakeMap();
    controller.get_streets();
    // Message and streets are handled independently: the error screen opens and street 4 is still
    // drawn.
    await lastStreetsRequest().answer({ error_message: 'The date is wrong', streets: [street(4)] });
    expect(activePage()?.id).toBe('error-dialog');
    expect(document.getElementById('mistake-message')?.textContent).toBe('The date is wrong');
    expect(globalThis.error_flag).toBe(true);
    expect(loading.shown).toBe(false);
    expect(drawnPks(view)).toEqual([4]);
  });

  it('throws nothing out of the handler for bad records', async () => {
    const view = fakeMap();
    const errors: unknown[] = [];
    const record = (reason: unknown) => errors.push(reason);
    // An exception inside the reply handler would surface as a rejected promise, not in this
    // test's call stack, so it has to be caught at process level. The listener is removed below
    // because it would otherwise outlive the test.
    process.on('unhandledRejection', record);
    controller.get_streets();
    await lastStreetsRequest().answer({
      streets: [null, 3, { coordinates: 'x' }, { coordinates: [[1, '2'], null] }, street('ok')],
    });
    process.off('unhandledRejection', record);
    expect(errors).toEqual([]);
    // The record whose pairs are all bad gives a line without vertices.
    expect(drawnPks(view)).toEqual([undefined, 'ok']);
  });

  it('ignores an older reply that arrives after a newer one was drawn', async () => {
    const view = fakeMap();
    controller.get_streets();
    const older = lastStreetsRequest();
    controller.get_streets();
    const newer = lastStreetsRequest();
    await newer.answer({ streets: [street('newer')] });
    expect(loading.shown).toBe(false);
    // By now the newer answer is on the map, so the late one may neither clear it nor add to it.
    await older.answer({ streets: [street('older')], error_message: '' });
    expect(drawnPks(view)).toEqual(['newer']);
    expect(loading.shown).toBe(false);
  });

  it('keeps the indicator of a newer pending request when an ignored reply comes', async () => {
    const view = fakeMap();
    controller.get_streets();
    const first = lastStreetsRequest();
    controller.get_streets();
    const second = lastStreetsRequest();
    await second.answer({ streets: [street('second')] });
    controller.get_streets();
    const third = lastStreetsRequest();
    expect(loading.shown).toBe(true);
    // The second reply is drawn and the third request is pending when the first reply arrives.
    // Hiding the indicator for this outdated reply would make the third request look finished.
    await first.answer({ streets: [street('first')] });
    expect(loading.shown).toBe(true);
    expect(drawnPks(view)).toEqual(['second']);
    await third.answer({ streets: [street('third')] });
    expect(loading.shown).toBe(false);
    expect(drawnPks(view)).toEqual(['third']);
  });

  it('draws an older reply that arrives first, then the newer one over it', async () => {
    const view = fakeMap();
    controller.get_streets();
    const older = lastStreetsRequest();
    controller.get_streets();
    const newer = lastStreetsRequest();
    // A reply is outdated only once a later request's reply has been drawn, not as soon as a later
    // request is sent. The older streets therefore show until the newer reply replaces them.
    await older.answer({ streets: [street('older')] });
    expect(drawnPks(view)).toEqual(['older']);
    await newer.answer({ streets: [street('newer')] });
    expect(drawnPks(view)).toEqual(['newer']);
  });
});

describe('Refresh', () => {
  it('does nothing without a map', () => {
    globalThis.map = undefined;
    on_refresh();
    expect(streetsRequests()).toEqual([]);
    expect(loading.shown).toBe(false);
  });

  it('does nothing while the map has no centre', () => {
    const view = fakeMap(null);
    fillLayers(view);
    on_refresh();
    expect(streetsRequests()).toEqual([]);
    expect(loading.shown).toBe(false);
    // The line still being there shows that a refresh without a centre leaves the layers alone;
    // clearing first would leave an empty map with no request to refill it.
    expect(features(view.vectors)).toHaveLength(1);
  });

  it('empties both layers and asks for the present moment, whatever the form holds', () => {
    vi.useFakeTimers({ now: new Date(2014, 4, 3, 17, 45, 2) });
    const view = fakeMap([-73.59, 45.5]);
    fillLayers(view);
    setWindow('2020-01-01', '08:15', '09:30');
    on_refresh();
    // Checked before any reply, so here it is the refresh itself that empties the layers.
    expect(features(view.vectors)).toEqual([]);
    expect(features(view.output_layer)).toEqual([]);
    expect(streetsRequests().map(query)).toEqual([
      'extent=POINT(-73.59%2045.5)&date=2014-05-03&start_time=17:45:02&end_time=17:45:02',
    ]);
  });

  it('sends the centre of the moment, after the map was panned', () => {
    const view = fakeMap();
    on_refresh();
    // Moving the centre sends nothing by itself; the new position is picked up by the next
    // refresh.
    view.centre = transform([-73.61, 45.5], 'EPSG:4326', 'EPSG:900913');
    on_refresh();
    // A centre whose latitude does not come back as 45.51 exactly travels as it comes back.
    view.centre = transform([-73.61, 45.51], 'EPSG:4326', 'EPSG:900913');
    // Pins the rounding left by the conversion there and back, which explains the long latitude
    // expected below: the controller sends the number without rounding it.
    expect(transform(view.centre, 'EPSG:900913', 'EPSG:4326')).toEqual([-73.61, 45.50999999999999]);
    on_refresh();
    expect(streetsRequests().map((request) => query(request).split('&')[0])).toEqual([
      'extent=POINT(-73.6%2045.5)',
      'extent=POINT(-73.61%2045.5)',
      'extent=POINT(-73.61%2045.50999999999999)',
    ]);
  });
});

describe('OK on the options screen', () => {
  it('empties both layers, goes back to the map and asks for the chosen window', () => {
    const view = fakeMap();
    fillLayers(view);
    // Starting on the options screen makes the later check for the index page a proof that OK
    // changed the page.
    changePage('options-page');
    setWindow('2014-05-03', '08:15', '09:30');
    on_ok();
    expect(features(view.vectors)).toEqual([]);
    expect(features(view.output_layer)).toEqual([]);
    expect(activePage()?.id).toBe('index');
    expect(loading.shown).toBe(true);
    expect(streetsRequests().map(query)).toEqual([
      'extent=POINT(-73.6%2045.5)&date=2014-05-03&start_time=08:15:00&end_time=09:30:00',
    ]);
  });

  it('is reached by the button once start-up has wired it', () => {
    fakeMap();
    const ok = document.getElementById('get_streets_time_constaint') as HTMLElement;
    // on_ok serves directly as the listener, so it also has to work when it is handed the click
    // event. The two times cover both forms: 10:00 gains seconds, 11:00:30 keeps its own.
    ok.addEventListener('click', on_ok);
    setWindow('2014-05-04', '10:00', '11:00:30');
    ok.click();
    expect(streetsRequests().map(query)).toEqual([
      'extent=POINT(-73.6%2045.5)&date=2014-05-04&start_time=10:00:00&end_time=11:00:30',
    ]);
  });
});

describe('start_when_map_is_created', () => {
  it('fills the form with the present date and one time stamp, then asks for now', () => {
    vi.useFakeTimers({ now: new Date(2014, 4, 3, 8, 5, 9) });
    fakeMap();
    start_when_map_is_created();
    // The inputs are filled with seconds included, and the single request that follows carries the
    // same moment in both of its times.
    expect([input('date_0').value, input('start_time_0').value, input('end_time_0').value]).toEqual(
      ['2014-05-03', '08:05:09', '08:05:09'],
    );
    expect(streetsRequests().map(query)).toEqual([
      'extent=POINT(-73.6%2045.5)&date=2014-05-03&start_time=08:05:09&end_time=08:05:09',
    ]);
  });

  it('writes one time stamp into both time inputs', () => {
    tickingClock(new Date(2014, 4, 3, 8, 5, 9));
    fakeMap();
    start_when_map_is_created();
    expect(input('start_time_0').value).toMatch(/^08:05:\d\d$/);
    // The pattern above accepts any second of that minute; equality is the real check, since the
    // ticking clock would make two separate readings differ.
    expect(input('end_time_0').value).toBe(input('start_time_0').value);
  });

  it('wires the Options button only from then on', () => {
    fakeMap();
    changePage('index');
    const options = document.getElementById('options') as HTMLElement;
    // This click comes before start-up and must do nothing. The same click afterwards opens the
    // options page and updates the address hash, so the wiring is done by the start-up call.
    options.click();
    expect(activePage()?.id).toBe('index');
    start_when_map_is_created();
    options.click();
    expect(activePage()?.id).toBe('options-page');
    expect(window.location.hash).toBe('#options-page');
  });
});
