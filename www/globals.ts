/**
 * The page-lifetime globals, typed once. They live on the page's global
 * object so that every component reaches them in one way, and so that they
 * can be read from the console or a test.
 */
import type { Entry_Point, Start_Up } from './Entry-point';
import type { Hook_Registry } from './Hook';
import type { Map } from './Map';
import type { InAppBrowserWindow } from './platform/bridge';
import type { Deferred } from './platform/deferred';

declare global {
  /** The map view; unset until its construction has put every layer and control in place. */
  var map: Map | undefined;
  /** The controller of the newest start-up. */
  var entry_point: Entry_Point | undefined;
  /** The named hook registry. */
  var hook: Hook_Registry;
  /** The start-up object. */
  var app: Start_Up;
  /** The server base address: scheme and host, no trailing slash. */
  var domain: string;
  /** The anti-forgery token of the latest token reply. */
  var csrf_token: string | undefined;
  /** Set by every reply that carries an error message; consumed by the rules screen. */
  var error_flag: boolean;
  var deviceReadyDeferred: Deferred<void>;
  var pagesReadyDeferred: Deferred<void>;
  /** The main page's load handler. */
  var nachat: () => void;
  /** Watches a login window of the in-app browser that `opener` opens. */
  var deal_with_opening_a_inappbrowser: (opener: () => InAppBrowserWindow) => void;
}
