// @ts-check
/**
 * Images of the local server, encoded here: map tiles that show their own
 * z/x/y, and the small logo of the tile credit.
 */
import { deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 18;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 of PNG chunks (and zip).
 * @param {Uint8Array} bytes
 */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = /** @type {number} */ (CRC_TABLE[(c ^ byte) & 0xff]) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type four letters
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Encodes 8-bit RGB or RGBA pixels, row after row, as a PNG file.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels width × height × channels bytes
 * @param {3 | 4} channels
 */
export function encodePng(width, height, pixels, channels) {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with its filter type, 0 (none).
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Glyphs of 5 × 7 pixels for the tile labels and the logo. */
const FONT = /** @type {Record<string, string[]>} */ ({
  0: ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  1: ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  2: ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  3: ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  4: ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  5: ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  6: ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  7: ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  8: ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  9: ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '/': ['.....', '....#', '...#.', '..#..', '.#...', '#....', '.....'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
});
const GLYPH_WIDTH = 5;
const GLYPH_HEIGHT = 7;

/**
 * A pixel canvas of one colour.
 * @param {number} width
 * @param {number} height
 * @param {number[]} colour RGB or RGBA
 */
function canvas(width, height, colour) {
  const pixels = new Uint8Array(width * height * colour.length);
  for (let i = 0; i < pixels.length; i += colour.length) pixels.set(colour, i);
  /** @param {number} x @param {number} y @param {number[]} rgb */
  const set = (x, y, rgb) => {
    if (x >= 0 && y >= 0 && x < width && y < height)
      pixels.set(rgb, (y * width + x) * colour.length);
  };
  /**
   * @param {string} text
   * @param {number} left
   * @param {number} top
   * @param {number} scale
   * @param {number[]} rgb
   */
  const write = (text, left, top, scale, rgb) => {
    [...text].forEach((letter, index) => {
      const rows = FONT[letter] ?? [];
      rows.forEach((row, gy) => {
        [...row].forEach((dot, gx) => {
          if (dot !== '#') return;
          const x0 = left + (index * (GLYPH_WIDTH + 1) + gx) * scale;
          for (let dy = 0; dy < scale; dy += 1) {
            for (let dx = 0; dx < scale; dx += 1) set(x0 + dx, top + gy * scale + dy, rgb);
          }
        });
      });
    });
  };
  return { pixels, set, write };
}

export const TILE_BACKGROUND = [238, 234, 224];
export const TILE_BORDER = [196, 188, 172];
const TILE_TEXT = [96, 92, 84];
const LABEL_SCALE = 2;

/**
 * Whether z/x/y names a tile of the tiling scheme.
 * @param {number} z
 * @param {number} x
 * @param {number} y
 */
export function isTile(z, x, y) {
  const span = 2 ** z;
  return (
    Number.isInteger(z) && z >= 0 && z <= MAX_TILE_ZOOM && [x, y].every((n) => n >= 0 && n < span)
  );
}

/**
 * A 256 × 256 tile: a plain background, a thin border, and "z/x/y" in the middle.
 * @param {number} z
 * @param {number} x
 * @param {number} y
 */
export function tilePng(z, x, y) {
  const { pixels, set, write } = canvas(TILE_SIZE, TILE_SIZE, TILE_BACKGROUND);
  for (let i = 0; i < TILE_SIZE; i += 1) {
    set(i, 0, TILE_BORDER);
    set(i, TILE_SIZE - 1, TILE_BORDER);
    set(0, i, TILE_BORDER);
    set(TILE_SIZE - 1, i, TILE_BORDER);
  }
  const label = `${z}/${x}/${y}`;
  const width = (label.length * (GLYPH_WIDTH + 1) - 1) * LABEL_SCALE;
  const left = Math.floor((TILE_SIZE - width) / 2);
  const top = Math.floor((TILE_SIZE - GLYPH_HEIGHT * LABEL_SCALE) / 2);
  write(label, left, top, LABEL_SCALE, TILE_TEXT);
  return encodePng(TILE_SIZE, TILE_SIZE, pixels, 3);
}

/** A 16 × 16 logo: a white "P" on a blue square with cut corners. */
export function logoPng() {
  const size = 16;
  const { pixels, set, write } = canvas(size, size, [30, 100, 200, 255]);
  for (const [x, y] of [
    [0, 0],
    [size - 1, 0],
    [0, size - 1],
    [size - 1, size - 1],
  ]) {
    set(/** @type {number} */ (x), /** @type {number} */ (y), [0, 0, 0, 0]);
  }
  write('P', 3, 1, 2, [255, 255, 255, 255]);
  return encodePng(size, size, pixels, 4);
}
