/**
 * The phone bridge: the device-ready event, the one-shot position service
 * and the in-app browser window.
 *
 * Inside a phone's web view with a native bridge (one that defines
 * `window.cordova`), ready means the bridge's own "deviceready" document
 * event. In a plain browser the device is ready once the page has loaded.
 * Which of the two applies is decided when the first listener is bound: the
 * shell's bridge script, which the main page loads beside this bundle, may
 * define the bridge after this module has run. Either way a listener bound
 * after the device became ready still hears it.
 */
import { Deferred } from './deferred';

declare global {
  interface Window {
    cordova?: unknown;
  }
}

const ready = new Deferred<void>();
let watching = false;

function watchReadiness(): void {
  if (window.cordova !== undefined) {
    document.addEventListener('deviceready', () => ready.resolve(), { once: true });
  } else if (document.readyState === 'complete') {
    ready.resolve();
  } else {
    // After the page's own load handlers, on a later turn of the event loop.
    window.addEventListener('load', () => setTimeout(() => ready.resolve(), 0), { once: true });
  }
}

/** Binds a listener of the device-ready event; it runs once, also when bound late. */
export function bindDeviceReady(listener: () => void): void {
  if (!watching) {
    watching = true;
    watchReadiness();
  }
  ready.done(listener);
}

/** A position fix as the position service delivers it. */
export interface PositionFix {
  coords: { longitude: number; latitude: number };
}

export interface PositionService {
  getCurrentPosition(
    success: (fix: PositionFix) => void,
    failure: (error: GeolocationPositionError) => void,
  ): void;
}

/** The device's one-shot position service, or undefined when the platform has none. */
export function positionService(): PositionService | undefined {
  return (typeof navigator === 'undefined' ? undefined : navigator.geolocation) ?? undefined;
}

/** A load event of the in-app browser window. */
export interface InAppBrowserEvent {
  type: 'loadstart' | 'loadstop';
  url: string;
}

/** A window of the in-app browser, as the native bridge's opener returns it. */
export interface InAppBrowserWindow {
  addEventListener(
    type: 'loadstart' | 'loadstop',
    listener: (event: InAppBrowserEvent) => void,
  ): void;
  /** Evaluates `details.code` in the window's page and hands back the results. */
  executeScript(details: { code: string }, callback: (results: unknown[]) => void): void;
  close(): void;
}
