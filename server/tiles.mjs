// @ts-check
/**
 * Map tiles of the local server. Each tile shows its own z/x/y, so no two
 * addresses share an image: the recently drawn tiles are kept, and drawing
 * new ones is bounded per second, so that a flood of tile addresses cannot
 * take the one event loop from the API. Past the bound, a tile that is not
 * kept is answered with the plain tile (background and border, no label),
 * marked for the browser not to keep, so that it asks again later.
 */
import { LruCache } from './lru.mjs';
import { plainTilePng, tilePng } from './png.mjs';

export const TILE_CACHE_SIZE = 500;
/** Far above what a map on a phone asks for; a tile costs 0.1 to 0.2 ms to draw. */
export const TILE_DRAWS_PER_SECOND = 500;

/**
 * @typedef {object} TileOptions
 * @property {number} [cacheSize] the most tiles kept
 * @property {number} [drawsPerSecond] the most tiles drawn in one second
 * @property {() => number} [now] the clock, in milliseconds
 */

export class TileSource {
  /** @param {TileOptions} [options] */
  constructor({
    cacheSize = TILE_CACHE_SIZE,
    drawsPerSecond = TILE_DRAWS_PER_SECOND,
    now = Date.now,
  } = {}) {
    /** @type {LruCache<Buffer>} */
    this.cache = new LruCache(cacheSize);
    this.drawsPerSecond = drawsPerSecond;
    this.now = now;
    this.plain = plainTilePng();
    this.second = Number.NaN;
    this.draws = 0;
  }

  /**
   * The image of the tile z/x/y, and whether the browser may keep it.
   * @param {number} z
   * @param {number} x
   * @param {number} y
   * @returns {{png: Buffer, keep: boolean}}
   */
  tile(z, x, y) {
    const key = `${z}/${x}/${y}`;
    const kept = this.cache.get(key);
    if (kept !== undefined) return { png: kept, keep: true };
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.draws = 0;
    }
    if (this.draws >= this.drawsPerSecond) return { png: this.plain, keep: false };
    this.draws += 1;
    const png = tilePng(z, x, y);
    this.cache.set(key, png);
    return { png, keep: true };
  }
}
