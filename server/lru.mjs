// @ts-check
/**
 * A bounded map that forgets its least recently used entry when full. A Map
 * keeps its keys in insertion order, so a use moves the key to the end and
 * the first key is the one to forget.
 */

/** @template T */
export class LruCache {
  /** @param {number} limit the most entries kept, at least 1 */
  constructor(limit) {
    this.limit = Math.max(1, limit);
    /** @type {Map<string, T>} */
    this.entries = new Map();
  }

  get size() {
    return this.entries.size;
  }

  /**
   * The value of `key`, now the most recently used; undefined when missing.
   * @param {string} key
   */
  get(key) {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /**
   * Keeps `value` under `key` as the most recently used entry, forgetting
   * the least recently used one past the limit.
   * @param {string} key
   * @param {T} value
   */
  set(key, value) {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  /** @param {string} key */
  delete(key) {
    this.entries.delete(key);
  }
}
