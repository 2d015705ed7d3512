/** The named hook registry: components register callbacks under a name and call them by it. */

// biome-ignore lint/suspicious/noExplicitAny: callbacks take whatever their hook passes.
export type Hook_Callback = (...args: any[]) => unknown;

export const MAP_CREATED = 'map_created';
export const PAGE_CHANGE = 'page_change';

export class Hook_Registry {
  /** Callbacks by hook name, in registration order. */
  readonly hooks: Record<string, Hook_Callback[]> = Object.create(null);

  /** Appends `callback` to the callbacks of `name`; a callback registered twice runs twice. */
  register(name: string, callback: Hook_Callback): void {
    let list = this.hooks[name];
    if (list === undefined) {
      list = [];
      this.hooks[name] = list;
    }
    list.push(callback);
  }

  /**
   * Runs the callbacks of `name` in order, each as a plain function with
   * `args`. A callback registered under the same name during the call runs
   * later in that call. "map_created" callbacks are forgotten afterwards. A
   * callback that throws ends the call there, and the error passes on.
   */
  call(name: string, args?: readonly unknown[]): void {
    const list = this.hooks[name];
    if (list !== undefined) {
      for (let i = 0; i < list.length; i += 1) {
        const callback = list[i] as Hook_Callback;
        callback.apply(undefined, args === undefined ? [] : [...args]);
      }
    }
    if (name === MAP_CREATED) delete this.hooks[name];
  }
}

globalThis.hook = new Hook_Registry();

/**
 * Runs `call_back` when the map is created, or, once a map exists, at every
 * later page change.
 */
export function either_on_page_change_or_when_map_is_created(call_back: () => void): void {
  const name = globalThis.map === undefined ? MAP_CREATED : PAGE_CHANGE;
  globalThis.hook.register(name, () => call_back());
}

/** A wrapper that runs `fn` the first time it is invoked and does nothing afterwards. */
export function do_once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
