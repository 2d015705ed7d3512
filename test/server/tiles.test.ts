// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { plainTilePng, TILE_BACKGROUND, TILE_BORDER, tilePng } from '../../server/png.mjs';
import { TileSource } from '../../server/tiles.mjs';
import { rgbRows } from './png';

/**
 * Hex strings let whole rows be compared with === and joined into one key, which Buffers would not
 * allow directly.
 */
const hex = (rows: Buffer[]) => rows.map((row) => row.toString('hex'));
/** A row of the tile with only the background and the border at both ends. */
const plainRow = Buffer.from([
  ...TILE_BORDER,
  ...Array.from({ length: 254 }, () => TILE_BACKGROUND).flat(),
  ...TILE_BORDER,
]);

describe('tile images', () => {
  // Covers the single tile of zoom 0 and the last one of zoom 18, where 262143 is 2^18 - 1 on both
  // axes.
  const tiles = [
    [0, 0, 0],
    [16, 19378, 23450],
    [18, 262143, 262143],
  ].map(([z, x, y]) => hex(rgbRows(tilePng(z as number, x as number, y as number))));
  const plain = hex(rgbRows(plainTilePng()));
  /** The rows between the top and bottom border that show more than background and border. */
  const labelRows = (rows: string[]) =>
    rows.flatMap((row, y) => (y === 0 || y === 255 || row === plainRow.toString('hex') ? [] : [y]));

  it('frames every tile with the border, plain but for the label rows', () => {
    // One full border row: 256 pixels of 3 bytes, 768 in all.
    const full = Buffer.alloc(256 * 3);
    for (let x = 0; x < 256; x += 1) full.set(TILE_BORDER, x * 3);
    for (const rows of [...tiles, plain]) {
      expect(rows).toHaveLength(256);
      expect([rows[0], rows[255]]).toEqual([full.toString('hex'), full.toString('hex')]);
      // Label pixels may only touch rows 121 to 134. The plain tile has no such rows, and every()
      // is true for an empty list, so it passes here and is checked separately below.
      expect(labelRows(rows).every((y) => y >= 121 && y < 135)).toBe(true);
    }
    expect(labelRows(plain)).toEqual([]);
  });

  it('labels each tile in the middle rows, differently for each address', () => {
    for (const rows of tiles) expect(labelRows(rows).length).toBeGreaterThan(8);
    // Only the label band is compared, so it is the labels themselves that must differ.
    const middles = tiles.map((rows) => rows.slice(121, 135).join(''));
    expect(new Set(middles).size).toBe(tiles.length);
  });
});

describe('the tile source', () => {
  // A clock moved by hand, so the allowance per second does not depend on how fast the test runs.
  const clock = { ms: 5_000 };
  const source = () => new TileSource({ cacheSize: 10, drawsPerSecond: 2, now: () => clock.ms });

  it('draws at most its share of new tiles a second, then serves the plain one not to keep', () => {
    const tiles = source();
    const first = tiles.tile(16, 1, 1);
    expect(first.keep).toBe(true);
    expect(tiles.tile(16, 1, 2).keep).toBe(true);
    const over = tiles.tile(16, 1, 3);
    // The third new tile at the same instant exceeds the two allowed, so it gets the shared plain
    // image, marked as not to be kept.
    expect(over).toEqual({ png: tiles.plain, keep: false });
    // A tile already drawn comes from the cache, even with the allowance used up.
    expect(tiles.tile(16, 1, 1)).toEqual(first);

    clock.ms += 1_000;
    const next = tiles.tile(16, 1, 3);
    expect(next.keep).toBe(true);
    // After a second, 16/1/3 is really drawn, which shows that the earlier plain answer was not
    // stored under its address.
    expect(next.png.equals(tilePng(16, 1, 3))).toBe(true);
  });
});
