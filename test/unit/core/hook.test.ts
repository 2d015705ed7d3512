/*
 * Exercises a registry that keeps callbacks in lists by hook name, and two helpers used with it.
 * The "map_created" list is dropped once a call has run through it, while the "page_change" list
 * stays for later calls. Tests in the first group get a new registry from beforeEach; the last
 * test works on the global `hook` instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  do_once,
  either_on_page_change_or_when_map_is_created,
  Hook_Registry,
} from '../../../www/Hook';

describe('hook registry', () => {
  let hook: Hook_Registry;
  beforeEach(() => {
    hook = new Hook_Registry();
  });

  it('calls "map_created" callbacks once, then forgets them', () => {
    const early = vi.fn();
    // A call with nothing registered must neither throw nor use up the hook: `early`, added
    // afterwards, still runs at the next call.
    hook.call('map_created');
    hook.register('map_created', early);
    hook.call('map_created');
    hook.call('map_created');
    expect(early).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledWith();
    // The key itself has to be gone; `in` would still find a key left behind with an undefined
    // value.
    expect('map_created' in hook.hooks).toBe(false);

    const late = vi.fn();
    hook.register('map_created', late);
    hook.call('map_created');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs every "page_change" callback at every call, in order, with the event and its data', () => {
    const calls: string[] = [];
    const first = vi.fn(() => calls.push('first'));
    const second = vi.fn(() => calls.push('second'));
    hook.register('page_change', first);
    hook.register('page_change', second);
    const event = new Event('pagechange');
    const data = { absUrl: 'http://host/index.html' };
    for (let i = 0; i < 3; i += 1) hook.call('page_change', [event, data]);
    expect(calls).toEqual(['first', 'second', 'first', 'second', 'first', 'second']);
    // The array given to call is spread, so its elements arrive as separate arguments.
    expect(first.mock.calls[0]).toEqual([event, data]);
    expect(hook.hooks.page_change).toHaveLength(2);
  });

  it('runs a callback registered twice twice per call', () => {
    const callback = vi.fn();
    hook.register('page_change', callback);
    hook.register('page_change', callback);
    hook.call('page_change', []);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('runs a callback registered during the call later in the same call', () => {
    const calls: string[] = [];
    hook.register('page_change', () => {
      calls.push('a');
      // The length is 1 only during the first callback's first run, so just one callback is added.
      // It lands at index 2 while index 0 is running, and the walk still reaches it; walking a
      // copy of the list would end at "b".
      if (calls.length === 1) hook.register('page_change', () => calls.push('new'));
    });
    hook.register('page_change', () => calls.push('b'));
    hook.call('page_change', []);
    expect(calls).toEqual(['a', 'b', 'new']);
  });

  it('leaves the table unchanged for a name never registered', () => {
    hook.register('page_change', vi.fn());
    hook.call('never');
    expect(Object.keys(hook.hooks)).toEqual(['page_change']);
  });

  it('invokes callbacks as plain functions', () => {
    // The starting value tells a callback that never ran from one that ran without a receiver.
    // Calling it as a member of its list would pass that list as `this`.
    let receiver: unknown = 'unset';
    hook.register('page_change', function (this: unknown) {
      receiver = this;
    });
    hook.call('page_change', []);
    expect(receiver).toBeUndefined();
  });

  it('stops at a failing callback and keeps "map_created"', () => {
    const after = vi.fn();
    hook.register('map_created', () => {
      throw new Error('broken');
    });
    hook.register('map_created', after);
    expect(() => hook.call('map_created')).toThrow('broken');
    expect(after).not.toHaveBeenCalled();
    // The error leaves call before the list is dropped, so both entries remain registered.
    expect(hook.hooks.map_created).toHaveLength(2);
  });
});

describe('hook helpers', () => {
  it('do_once runs its function at the first invocation only', () => {
    const fn = vi.fn();
    const once = do_once(fn);
    once();
    once();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('either_on_page_change_or_when_map_is_created picks the hook by whether a map exists', async () => {
    // A fresh load of the registry, as every page load makes it.
    vi.resetModules();
    // The helper called below was imported before the reset, so it and the freshly loaded modules
    // share state through globals, not through module variables.
    await import('../../../www/Hook');
    const element = document.createElement('div');
    element.id = 'map';
    document.body.append(element);
    // Loading the map view declares that no map exists yet.
    const { Map } = await import('../../../www/Map');
    const before = vi.fn();
    either_on_page_change_or_when_map_is_created(before);
    expect(Object.keys(globalThis.hook.hooks)).toEqual(['map_created']);

    // Building the view is what makes a map exist, so the same helper now registers under
    // "page_change".
    const view = new Map({} as ConstructorParameters<typeof Map>[0]);
    const after = vi.fn();
    either_on_page_change_or_when_map_is_created(after);
    globalThis.hook.call('page_change', [new Event('x'), {}]);
    globalThis.hook.call('page_change', [new Event('x'), {}]);
    expect(after).toHaveBeenCalledTimes(2);
    // The event and data given to the hook are not handed on to the helper's callback.
    expect(after).toHaveBeenCalledWith();
    view.map.setTarget(undefined);
    element.remove();
  });
});
