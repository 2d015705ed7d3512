import { inflateSync } from 'node:zlib';
import { expect } from 'vitest';
import { crc32 } from '../../server/png.mjs';

/** The chunks of a PNG file, each checked against its CRC. */
export function pngChunks(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(
      crc32(bytes.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    at += 12 + length;
  }
  return chunks;
}

/** The pixel rows of an unfiltered 8-bit RGB PNG, as its encoder wrote them. */
export function rgbRows(bytes: Buffer): Buffer[] {
  const chunks = pngChunks(bytes);
  const header = chunks[0]?.data as Buffer;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  expect([header[8], header[9]]).toEqual([8, 2]);
  const data = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const raw = inflateSync(data); // checks the stream's Adler-32 too
  const stride = 1 + width * 3;
  expect(raw.length).toBe(stride * height);
  return Array.from({ length: height }, (_, y) => {
    expect(raw[y * stride]).toBe(0);
    return raw.subarray(y * stride + 1, (y + 1) * stride);
  });
}
