// @vitest-environment-options {"url": "http://127.0.0.1/index.html"}
import { get as getProjection } from 'ol/proj';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The map view's class is stood in for: these tests are about the order of
// start-up. The module's own load steps (declaring `map` unset) still run.
const built = { count: 0, failNext: false };
class Stand_In_Map {
  epsg4326 = getProjection('EPSG:4326');
  epsg900913 = getProjection('EPSG:900913');
  map = {
    view: { center: undefined as number[] | undefined },
    getView() {
      const view = this.view;
      return {
        getCenter: () => view.center,
        setCenter: (centre: number[]) => {
          view.center = centre;
        },
        setZoom: () => undefined,
      };
    },
  };
  vectors = { getSource: () => ({ clear: () => undefined, addFeatures: () => undefined }) };
  output_layer = { getSource: () => ({ clear: () => undefined }) };
  marker = { getSource: () => ({ addFeature: () => undefined }) };
  constructor() {
    if (built.failNext) {
      built.failNext = false;
      throw new Error('the map kit failed');
    }
    built.count += 1;
    // As the real construction ends: every layer in place, then the global set.
    globalThis.map = this as unknown as typeof globalThis.map;
  }
}

const PAGE = `
  <div data-role="page" id="index">
    <button id="options" type="button">Options</button>
    <button id="refresh" type="button">Refresh</button>
    <div data-role="content" role="main" id="main" style="padding: 16px 0 16px 0"><div id="map"></div></div>
  </div>
  <div data-role="page" id="dialog-page"><div data-role="content"></div></div>
  <div data-role="page" id="options-page"><div data-role="content">
    <input type="date" name="date_0" /><input type="time" name="start_time_0" /><input type="time" name="end_time_0" />
    <button id="get_streets_time_constaint" type="button"> OK </button>
  </div></div>`;

type EntryModule = typeof import('../../../www/Entry-point');

/** Forgets every loaded component, so that the next imports load them afresh. */
function freshModules(): void {
  vi.resetModules();
  vi.doMock('../../../www/Map', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../../www/Map')>()),
    Map: Stand_In_Map,
  }));
}

/** A fresh body, so that no listener of an earlier load survives. */
function freshPage(address: string): void {
  window.history.replaceState(null, '', address);
  const body = document.createElement('body');
  body.innerHTML = PAGE;
  document.documentElement.replaceChild(body, document.body);
}

/** Loads the main page's components afresh, in their order, on a page at `address`. */
async function load(address = 'http://127.0.0.1/index.html'): Promise<EntryModule> {
  freshPage(address);
  freshModules();
  await import('../../../www/Hook');
  await import('../../../www/Map');
  await import('../../../www/ajax');
  const entry = await import('../../../www/Entry-point');
  const pages = await import('../../../www/platform/pages');
  pages.initialise();
  return entry;
}

function pageChange(absUrl: string | undefined): void {
  document.body.dispatchEvent(
    new CustomEvent('pagechange', { detail: absUrl === undefined ? undefined : { absUrl } }),
  );
}

beforeEach(() => {
  built.count = 0;
  built.failNext = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => undefined)),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('start-up gate', () => {
  it.each([
    ['the framework first', ['pages', 'device']],
    ['the device first', ['device', 'pages']],
  ])('runs start-up proper once, at the second of the two (%s)', async (_name, order) => {
    freshPage('http://127.0.0.1/index.html');
    freshModules();
    await import('../../../www/Hook');
    await import('../../../www/Entry-point');
    for (const which of order) {
      expect(globalThis.entry_point).toBeUndefined();
      if (which === 'pages') globalThis.pagesReadyDeferred.resolve();
      else globalThis.app.receivedEvent('deviceready');
    }
    expect(globalThis.entry_point).toBeDefined();
    globalThis.pagesReadyDeferred.resolve();
    globalThis.app.receivedEvent('deviceready');
    expect(built.count).toBe(1);
  });

  it('resolves the framework side while the framework loads and the device side through app', async () => {
    await load();
    expect(globalThis.pagesReadyDeferred.resolved).toBe(true);
    expect(globalThis.deviceReadyDeferred.resolved).toBe(false);
    globalThis.app.receivedEvent('something else');
    expect(globalThis.entry_point).toBeUndefined();
    globalThis.app.onDeviceReady();
    expect(globalThis.deviceReadyDeferred.resolved).toBe(true);
    expect(built.count).toBe(1);
  });
});

describe('nachat', () => {
  it('registers its hooks, forwards page changes and binds the device-ready listener', async () => {
    const entry = await load();
    const bind = vi.spyOn(globalThis.app, 'bindEvents');
    entry.nachat();
    // The bridge of a plain page is ready already, so start-up proper followed.
    expect(globalThis.hook.hooks.page_change?.[0]).toBe(entry.load_map_on_index_page);
    expect(globalThis.entry_point).toBeDefined();
    expect(globalThis.hook.hooks.map_created).toEqual([entry.start_when_map_is_created]);
    expect(bind).toHaveBeenCalledTimes(1);

    const seen = vi.fn();
    globalThis.hook.register('page_change', seen);
    pageChange('http://127.0.0.1/index.html#options-page');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0]?.[1]).toEqual({ absUrl: 'http://127.0.0.1/index.html#options-page' });
  });

  it('leaves Refresh without effect while no map has a centre', async () => {
    const entry = await load();
    entry.nachat();
    document.getElementById('refresh')?.click();
    globalThis.app.receivedEvent('deviceready');
    const streets = vi.spyOn(
      globalThis.entry_point as InstanceType<EntryModule['Entry_Point']>,
      'get_streets',
    );
    document.getElementById('refresh')?.click();
    expect(streets).not.toHaveBeenCalled();
  });
});

describe('which addresses build the map', () => {
  it('builds at start-up on an address that holds the main page name anywhere', async () => {
    await load('http://127.0.0.1/index.html?renderer=Canvas');
    globalThis.app.receivedEvent('deviceready');
    expect(built.count).toBe(1);
  });

  it('builds later, on the first change to an address that ends with the name', async () => {
    const entry = await load('http://127.0.0.1/start');
    entry.nachat();
    globalThis.app.receivedEvent('deviceready');
    expect(globalThis.entry_point).toBeUndefined();
    pageChange(undefined);
    pageChange('http://127.0.0.1/index.html?x');
    pageChange('http://127.0.0.1/index.html#dialog-page');
    expect(built.count).toBe(0);
    pageChange('http://127.0.0.1/index.html');
    pageChange('http://127.0.0.1/index.html');
    expect(built.count).toBe(1);
    expect(globalThis.entry_point).toBeDefined();
  });

  it('builds the map on the existing controller when its first build failed', async () => {
    const entry = await load();
    built.failNext = true;
    // The bridge of a plain page is ready already: start-up proper runs, and its map fails.
    expect(() => entry.nachat()).toThrow('the map kit failed');
    const controller = globalThis.entry_point;
    expect(controller).toBeDefined();
    expect(built.count).toBe(0);
    pageChange('http://127.0.0.1/index.html');
    expect(built.count).toBe(1);
    expect(globalThis.entry_point).toBe(controller);
  });
});

describe('content heights', () => {
  it.each([
    ['16px', '16px', 608],
    ['15.5px', '16px', 609],
    ['0px', '0px', 640],
  ])('paddings %s and %s on a 640 pixel screen give %i pixels', async (top, bottom, height) => {
    const entry = await load();
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640);
    const main = document.getElementById('main') as HTMLElement;
    main.style.paddingTop = top;
    main.style.paddingBottom = bottom;
    new entry.Entry_Point();
    const areas = Array.from(document.querySelectorAll<HTMLElement>('[data-role="content"]'));
    expect(areas.map((area) => area.style.height)).toEqual(areas.map(() => `${height}px`));
  });

  it('asks for the token first of all', async () => {
    const entry = await load();
    new entry.Entry_Point();
    const fetch = globalThis.fetch as unknown as ReturnType<typeof vi.fn>;
    expect(fetch.mock.calls[0]?.[0]).toBe('http://127.0.0.1/set_csrf_cookie?app_id=vemo');
  });
});
