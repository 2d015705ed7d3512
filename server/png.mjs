// @ts-check
/**
 * Images of the local server, encoded here: map tiles that show their own
 * z/x/y, and the small logo of the tile credit.
 */
import { constants, deflateRawSync, deflateSync } from 'node:zlib';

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
 * Pixel rows as PNG image data wants them: each row led by its filter type,
 * 0 (none).
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels width × height × channels bytes
 * @param {3 | 4} channels
 */
function filterRows(width, height, pixels, channels) {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return raw;
}

/**
 * A PNG file of 8-bit RGB or RGBA pixels from its zlib-compressed image data.
 * @param {number} width
 * @param {number} height
 * @param {3 | 4} channels
 * @param {Buffer} imageData
 */
function pngFile(width, height, channels, imageData) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', imageData),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Encodes 8-bit RGB or RGBA pixels, row after row, as a PNG file.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels width × height × channels bytes
 * @param {3 | 4} channels
 */
export function encodePng(width, height, pixels, channels) {
  return pngFile(width, height, channels, deflateSync(filterRows(width, height, pixels, channels)));
}

const ADLER_BASE = 65521;

/**
 * The Adler-32 checksum that ends a zlib stream.
 * @param {Uint8Array} bytes
 */
function adler32(bytes) {
  let a = 1;
  let b = 0;
  for (let at = 0; at < bytes.length; ) {
    // Reduced every 5552 bytes, as zlib does, so that the sums stay small integers.
    const end = Math.min(at + 5552, bytes.length);
    for (; at < end; at += 1) {
      a += /** @type {number} */ (bytes[at]);
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return (b * 65536 + a) >>> 0;
}

/**
 * The Adler-32 of two byte runs one after the other, from theirs.
 * @param {number} first checksum of the first run
 * @param {number} second checksum of the second run
 * @param {number} secondLength length of the second run
 */
function adler32Combine(first, second, secondLength) {
  const rem = secondLength % ADLER_BASE;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a2 = second & 0xffff;
  const b2 = second >>> 16;
  const a = (a1 + a2 + ADLER_BASE - 1) % ADLER_BASE;
  const b = (((rem * a1) % ADLER_BASE) + b1 + b2 + ADLER_BASE - rem) % ADLER_BASE;
  return (b * 65536 + a) >>> 0;
}

/**
 * A zlib stream of parts compressed on their own, so that a part that many
 * images share is compressed once. Each part is raw deflate data that ends
 * on a byte boundary without a final block, with the Adler-32 and the
 * length of the bytes it holds.
 * @param {{deflated: Buffer, adler: number, length: number}[]} parts
 */
function zlibOfParts(parts) {
  let adler = 1;
  for (const part of parts) adler = adler32Combine(adler, part.adler, part.length);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler, 0);
  const header = Buffer.from([0x78, 0x01]); // deflate with a 32 kB window
  const finalBlock = Buffer.from([0x03, 0x00]); // an empty final block
  return Buffer.concat([header, ...parts.map((part) => part.deflated), finalBlock, trailer]);
}

/**
 * One part of a zlib stream built by `zlibOfParts`.
 * @param {Buffer} bytes
 * @param {number} [level] the compression level
 */
function zlibPart(bytes, level = constants.Z_DEFAULT_COMPRESSION) {
  return {
    deflated: deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH, level }),
    adler: adler32(bytes),
    length: bytes.length,
  };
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
  pixels.set(colour, 0);
  // Doubling copies fill it in a few native calls rather than one per pixel.
  for (let filled = colour.length; filled < pixels.length; filled *= 2) {
    pixels.copyWithin(filled, 0, Math.min(filled, pixels.length - filled));
  }
  /** @param {number} x @param {number} y @param {number[]} rgb */
  const set = (x, y, rgb) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (y * width + x) * colour.length;
    for (let c = 0; c < colour.length; c += 1) pixels[at + c] = /** @type {number} */ (rgb[c]);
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

const LABEL_ROWS = GLYPH_HEIGHT * LABEL_SCALE;
const LABEL_TOP = Math.floor((TILE_SIZE - LABEL_ROWS) / 2);

/**
 * Rows `from` to `to` (not included) of a tile, filtered for PNG: the
 * background, the border where it crosses them, and `label` in the middle
 * of the tile.
 * @param {number} from
 * @param {number} to
 * @param {string} label
 */
function tileRows(from, to, label) {
  const height = to - from;
  const { pixels, set, write } = canvas(TILE_SIZE, height, TILE_BACKGROUND);
  for (let y = 0; y < height; y += 1) {
    set(0, y, TILE_BORDER);
    set(TILE_SIZE - 1, y, TILE_BORDER);
  }
  for (const edge of [0, TILE_SIZE - 1]) {
    if (edge < from || edge >= to) continue;
    for (let x = 0; x < TILE_SIZE; x += 1) set(x, edge - from, TILE_BORDER);
  }
  const width = (label.length * (GLYPH_WIDTH + 1) - 1) * LABEL_SCALE;
  write(label, Math.floor((TILE_SIZE - width) / 2), LABEL_TOP - from, LABEL_SCALE, TILE_TEXT);
  return filterRows(TILE_SIZE, height, pixels, 3);
}

/** The rows above and below the label, the same on every tile, compressed once. */
const TILE_TOP = zlibPart(tileRows(0, LABEL_TOP, ''));
const TILE_BOTTOM = zlibPart(tileRows(LABEL_TOP + LABEL_ROWS, TILE_SIZE, ''));

/**
 * A 256 × 256 tile: a plain background, a thin border, and `label` in the
 * middle. Only the label's rows are drawn and compressed for each tile.
 * @param {string} label
 */
function labelledTilePng(label) {
  const rows = zlibPart(tileRows(LABEL_TOP, LABEL_TOP + LABEL_ROWS, label), constants.Z_BEST_SPEED);
  return pngFile(TILE_SIZE, TILE_SIZE, 3, zlibOfParts([TILE_TOP, rows, TILE_BOTTOM]));
}

/**
 * The tile z/x/y, labelled "z/x/y".
 * @param {number} z
 * @param {number} x
 * @param {number} y
 */
export const tilePng = (z, x, y) => labelledTilePng(`${z}/${x}/${y}`);

/** A tile without a label: the background and the border. */
export const plainTilePng = () => labelledTilePng('');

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
