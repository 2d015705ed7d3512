/**
 * Start-up and the controller: the start-up gate that waits for both the
 * phone bridge and the page framework, the main page's load handler
 * `nachat`, the controller `Entry_Point` (centring, street fetching and
 * drawing) and the button handlers of the map and options screens.
 */

import { asArray } from 'ol/color';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import type OlMap from 'ol/Map';
import { getTransform, transform } from 'ol/proj';
import Icon from 'ol/style/Icon';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import { call_server, get_csrf_cookie } from './ajax';
import { clear_dialog_before_hide, fill_dialog_on_page_change } from './Forbidden_Slot_Array';
import { MAP_CREATED, PAGE_CHANGE } from './Hook';
import { completeTime, getDateStamp, getTimeStamp } from './lib/stamps';
import { isObject, truthy } from './lib/values';
import { pointText, queryString } from './lib/wkt';
import { Map } from './Map';
import { bindDeviceReady, type PositionFix, positionService } from './platform/bridge';
import { Deferred, when } from './platform/deferred';
import {
  bindInit,
  changePage,
  loading,
  on,
  type PageChangeData,
  PageEvent,
  pageContainer,
  screenHeight,
} from './platform/pages';
import { log } from './platform/webview';
import { MAIN_PAGE } from './settings';

globalThis.error_flag = false;
globalThis.entry_point = undefined;

/** Where the map is centred when the device gives no position. */
export const default_position: readonly [number, number] = [-73.6207, 45.5];
export const default_zoom = 16;

export const STREETS_PATH = '/get_all_streets/';
export const RULES_SCREEN = 'dialog-page';
export const OPTIONS_SCREEN = 'options-page';
export const MAP_SCREEN = 'index';

/** Looks of a street: red where parking is not allowed, green where it is. */
function street_style(colour: string): Style {
  const [red, green, blue] = asArray(colour);
  return new Style({
    stroke: new Stroke({ color: [red ?? 0, green ?? 0, blue ?? 0, 0.2], width: 14 }),
  });
}
export const myFirstLineStyle = street_style('#ff3300');
export const mySecondLineStyle = street_style('#7CFC00');

/** The standard position pin, 21 by 25 pixels, its tip at the bottom centre. */
export const PIN_WIDTH = 21;
export const PIN_HEIGHT = 25;
const marker_style = new Style({
  image: new Icon({
    // Copied into the build as it is: an inlined data: address breaks the page's policy.
    src: 'img/marker.svg',
    width: PIN_WIDTH,
    height: PIN_HEIGHT,
    anchor: [0.5, 1],
  }),
});

function map_view(): Map | undefined {
  return globalThis.map;
}

function is_lon_lat(pair: unknown): pair is [number, number, ...unknown[]] {
  return (
    Array.isArray(pair) &&
    pair.length >= 2 &&
    Number.isFinite(pair[0]) &&
    Number.isFinite(pair[1]) &&
    typeof pair[0] === 'number' &&
    typeof pair[1] === 'number'
  );
}

function input_value(name: string): string {
  const input = document.querySelector(`#${OPTIONS_SCREEN} input[name="${name}"]`);
  return input instanceof HTMLInputElement ? input.value : '';
}

function set_input_value(name: string, value: string): void {
  const input = document.querySelector(`#${OPTIONS_SCREEN} input[name="${name}"]`);
  if (input instanceof HTMLInputElement) input.value = value;
}

/** Numbers the streets requests, so that an older reply never replaces a newer drawing. */
let streets_requests = 0;
let streets_drawn = 0;

/** The controller: asks for the token, sizes the screens and builds and centres the map. */
export class Entry_Point {
  /** The map kit's map of the view built by `loadMapLibrary`. */
  map: OlMap | undefined;

  constructor() {
    this.get_csrf_cookie();
    set_content_heights();
    const rules = document.getElementById(RULES_SCREEN);
    if (rules !== null) on(rules, PageEvent.PAGE_BEFORE_HIDE, clear_dialog_before_hide);
    globalThis.hook.register(PAGE_CHANGE, fill_dialog_on_page_change);
  }

  /** Asks the server for its anti-forgery token. */
  get_csrf_cookie(): void {
    get_csrf_cookie();
  }

  /** Builds the map view (which sets the global `map`), then centres it. */
  loadMapLibrary(): void {
    this.map = new Map(this).map;
    this.zoomToDefaultPosition();
  }

  zoomToDefaultPosition(): void {
    this.zoomToPosition(default_zoom);
  }

  /**
   * Asks for one position fix. A fix centres the map on it at `zoom`, places
   * the marker and calls "map_created"; a failure centres the map on the
   * default position.
   */
  zoomToPosition(zoom: number): void {
    const view = map_view();
    if (view === undefined) return;
    const fallback = transform([...default_position], view.epsg4326, view.epsg900913);
    this.find_gps(
      (fix) => {
        const point = transform(
          [fix.coords.longitude, fix.coords.latitude],
          view.epsg4326,
          view.epsg900913,
        );
        view.map.getView().setCenter(point);
        view.map.getView().setZoom(zoom);
        this.place_marker(point);
        globalThis.hook.call(MAP_CREATED);
      },
      () => {
        view.map.getView().setCenter(fallback);
        view.map.getView().setZoom(zoom);
      },
    );
  }

  /** One position request to the device, with the service's own defaults. */
  find_gps(
    success: (fix: PositionFix) => void,
    failure: (error: GeolocationPositionError) => void,
  ): void {
    const service = positionService();
    if (service === undefined) return;
    service.getCurrentPosition(success, (error) => {
      log(`Position error ${error.code}: ${error.message}`);
      failure(error);
    });
  }

  /** Adds the position marker at `lonlat` (display coordinates). */
  place_marker(lonlat: number[]): void {
    const marker = new Feature(new Point(lonlat));
    marker.setStyle(marker_style);
    map_view()?.marker.getSource()?.addFeature(marker);
  }

  start_loading(): void {
    loading.show();
  }

  /**
   * Asks for the streets around the map centre: for the window chosen on the
   * options screen when `time_constraint_flag` is true, else for now.
   */
  get_streets(time_constraint_flag?: boolean): void {
    const view = map_view();
    const centre = view?.map.getView().getCenter();
    if (view === undefined || centre === undefined) return;
    this.start_loading();
    let date: string;
    let start_time: string;
    let end_time: string;
    if (time_constraint_flag === true) {
      date = input_value('date_0');
      start_time = completeTime(input_value('start_time_0'));
      end_time = completeTime(input_value('end_time_0'));
    } else {
      date = getDateStamp();
      start_time = getTimeStamp();
      end_time = start_time;
    }
    const [lon = 0, lat = 0] = transform(centre, view.epsg900913, view.epsg4326);
    const query = queryString([
      ['extent', pointText([lon, lat])],
      ['date', date],
      ['start_time', start_time],
      ['end_time', end_time],
    ]);
    streets_requests += 1;
    const request = streets_requests;
    call_server(
      `${globalThis.domain}${STREETS_PATH}?${query}`,
      (_text, reply) => {
        if (request < streets_drawn) return;
        streets_drawn = request;
        loading.hide();
        view.vectors.getSource()?.clear(true);
        view.output_layer.getSource()?.clear();
        const streets = isObject(reply) ? reply.streets : undefined;
        if (Array.isArray(streets)) this.draw_streets(streets);
      },
      '',
      'GET',
    );
  }

  /** Adds one street line a record to the street layer, in one batch. */
  draw_streets(streets: readonly unknown[]): void {
    const view = map_view();
    const source = view?.vectors.getSource();
    if (view === undefined || source === undefined || source === null) return;
    // One transform for the whole reply, applied to each street's flat list of numbers.
    const to_display = getTransform(view.epsg4326, view.epsg900913);
    if (to_display === null) return;
    const features: Feature<LineString>[] = [];
    for (const record of streets) {
      if (typeof record !== 'object' || record === null) continue;
      const { pk, coordinates, allowed } = record as Record<string, unknown>;
      if (!Array.isArray(coordinates)) continue;
      const flat: number[] = [];
      for (const pair of coordinates) if (is_lon_lat(pair)) flat.push(pair[0], pair[1]);
      to_display(flat, flat, 2);
      const line = new LineString(flat, 'XY');
      // Nothing listens to a line just made: the tag needs no change events.
      line.set('pk', pk, true);
      const feature = new Feature(line);
      feature.setStyle(truthy(allowed) ? mySecondLineStyle : myFirstLineStyle);
      features.push(feature);
    }
    source.addFeatures(features);
  }
}

/**
 * Gives every content area the screen height, less the top and bottom
 * padding of the first one (the map screen's), in whole pixels.
 */
function set_content_heights(): void {
  const areas = document.querySelectorAll<HTMLElement>('[data-role="content"]');
  const first = areas[0];
  if (first === undefined) return;
  const style = getComputedStyle(first);
  const padding = (value: string) => Number.parseInt(value, 10) || 0;
  const height = screenHeight() - padding(style.paddingBottom) - padding(style.paddingTop);
  for (const area of areas) area.style.height = `${height}px`;
}

/** Has no effect; start-up makes one. */
export class FetchAvailableParkingSlot {}

function ends_with_main_page(data: PageChangeData | undefined): boolean {
  return typeof data?.absUrl === 'string' && data.absUrl.endsWith(MAIN_PAGE);
}

/** "page_change" hook: builds the map on the existing controller when the map screen shows. */
export function load_map_on_index_page(_event: Event, data: PageChangeData | undefined): void {
  const controller = globalThis.entry_point;
  if (globalThis.map === undefined && controller !== undefined && ends_with_main_page(data)) {
    controller.loadMapLibrary();
  }
}

/** Page-change handler: makes the controller and the map when the map screen shows without one. */
export function load_map_when_index_is_shown(
  _event: Event,
  data: PageChangeData | undefined,
): void {
  if (globalThis.map !== undefined || !ends_with_main_page(data)) return;
  const controller = new Entry_Point();
  globalThis.entry_point = controller;
  controller.loadMapLibrary();
}

/** The value of the first selected option, or "" when none is. */
export function find_selected_option(options: Iterable<HTMLOptionElement>): string {
  for (const option of options) if (option.selected) return option.value;
  return '';
}

/** "map_created" hook: fills the options form, fetches the streets and wires Options. */
export function start_when_map_is_created(): void {
  const time = getTimeStamp();
  set_input_value('start_time_0', time);
  set_input_value('end_time_0', time);
  set_input_value('date_0', getDateStamp());
  globalThis.entry_point?.get_streets();
  document
    .getElementById('options')
    ?.addEventListener('click', () => changePage(OPTIONS_SCREEN, { transition: 'pop' }));
}

function empty_line_layers(): void {
  const view = map_view();
  view?.output_layer.getSource()?.clear();
  view?.vectors.getSource()?.clear(true);
}

/** OK on the options screen: back to the map and the streets of the chosen window. */
export function on_ok(): void {
  empty_line_layers();
  changePage(MAP_SCREEN, { transition: 'pop' });
  globalThis.entry_point?.get_streets(true);
}

/** Refresh: the streets of the present moment, once the map has a centre. */
export function on_refresh(): void {
  const view = map_view();
  if (view === undefined || view.map.getView().getCenter() === undefined) return;
  empty_line_layers();
  globalThis.entry_point?.get_streets();
}

/** Start-up proper: makes the controller and the map when the page is the main page. */
function start_everything(): void {
  new FetchAvailableParkingSlot();
  if (window.location.href.includes(MAIN_PAGE)) {
    const controller = new Entry_Point();
    globalThis.entry_point = controller;
    controller.loadMapLibrary();
  }
  on(pageContainer(), PageEvent.PAGE_CHANGE, load_map_when_index_is_shown);
}

export interface Start_Up {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(id: string): void;
}

/** Runs start-up proper once both the bridge and the page framework are ready. */
export function doWhenBothFrameworksLoaded(): void {
  globalThis.app.receivedEvent('start_everything');
}

/** The main page's load handler. */
export function nachat(): void {
  globalThis.hook.register(PAGE_CHANGE, load_map_on_index_page);
  on<PageChangeData>(pageContainer(), PageEvent.PAGE_CHANGE, (event, data) =>
    globalThis.hook.call(PAGE_CHANGE, [event, data]),
  );
  document.getElementById('get_streets_time_constaint')?.addEventListener('click', on_ok);
  document.getElementById('refresh')?.addEventListener('click', on_refresh);
  globalThis.hook.register(MAP_CREATED, start_when_map_is_created);
  globalThis.app.initialize();
}

// The start-up gate.
globalThis.deviceReadyDeferred = new Deferred<void>();
globalThis.pagesReadyDeferred = new Deferred<void>();
bindInit(() => globalThis.pagesReadyDeferred.resolve());
when([globalThis.deviceReadyDeferred, globalThis.pagesReadyDeferred], doWhenBothFrameworksLoaded);

globalThis.app = {
  initialize() {
    globalThis.app.bindEvents();
  },
  bindEvents() {
    bindDeviceReady(() => globalThis.app.onDeviceReady());
  },
  onDeviceReady() {
    globalThis.app.receivedEvent('deviceready');
  },
  receivedEvent(id: string) {
    if (id === 'deviceready') globalThis.deviceReadyDeferred.resolve();
    else if (id === 'start_everything') start_everything();
  },
};
globalThis.nachat = nachat;
