/*
 * Checks the palette writer on pictures built pixel by pixel, then the icons stored in the
 * project. rgbaPng encodes a source picture with its own chunk and CRC code, toPalettePng converts
 * it, and the result is examined in two ways: chunks looks at the raw header, palette and alpha
 * bytes, while readPng decodes both pictures so their pixels can be compared.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readPng, toPalettePng } from './png-palette.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The chunks of a PNG by type (the first of each). */
function chunks(png: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // These are views into the file's buffer, not copies. Keeping the first of each type is enough
    // for the writer's output, which has a single IDAT.
    if (!found.has(type)) found.set(type, png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return found;
}

/** An 8-bit RGBA PNG, unfiltered, written by hand. */
function rgbaPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (type: string, data: Buffer) => {
    // Type and data are joined because the CRC covers both; the length in front is left out of it.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    let c = 0xffffffff;
    for (const byte of body) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // Each row has one extra leading byte, left at 0 for "no filter", so pixels start one byte into
  // the row.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) Buffer.from(pixel(x, y)).copy(raw, y * (width * 4 + 1) + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PURPLE: [number, number, number, number] = [0x63, 0x28, 0xff, 255];
const WHITE: [number, number, number, number] = [255, 255, 255, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

describe('palette PNG', () => {
  it('writes the palette by frequency, and transparency only as far as the last clear colour', () => {
    // Purple, then white, then clear: the clear colour is the third entry of the palette.
    const source = rgbaPng(40, 40, (x, y) => (y < 30 ? PURPLE : y < 38 ? WHITE : x < 20 ? CLEAR : WHITE));
    const png = toPalettePng(source);
    const parts = chunks(png);
    expect([parts.get('IHDR')![8], parts.get('IHDR')![9]]).toEqual([8, 3]);
    // Purple covers 30 rows, 1200 pixels; white 8 rows and two halves, 360; clear the remaining
    // 40. That count sets the order of the entries.
    expect([...parts.get('PLTE')!]).toEqual([0x63, 0x28, 0xff, 255, 255, 255, 0, 0, 0]);
    // Alpha entries are matched to the palette by position, so the two opaque ones must be written
    // to reach the clear one at index 2.
    expect([...parts.get('tRNS')!]).toEqual([255, 255, 0]);
    // One filter byte a row, one index a pixel.
    expect(inflateSync(parts.get('IDAT')!).length).toBe(40 * 41);
    expect(readPng(png)).toEqual(readPng(source));
    // Opaque pictures carry no transparency.
    expect(chunks(toPalettePng(rgbaPng(40, 40, (x) => (x < 20 ? PURPLE : WHITE)))).has('tRNS')).toBe(false);
  });

  it('keeps every pixel of a picture of at most 256 colours, and is smaller', () => {
    // A purple square with a white disc whose edge fades through 200 greys of purple.
    const source = rgbaPng(64, 64, (x, y) => {
      const r = Math.hypot(x - 32, y - 32);
      if (r < 12) return WHITE;
      if (r > 26) return PURPLE;
      // Rounds the fade to steps of 1/199, at most 200 shades, so the picture stays within 256
      // colours. At r = 19 the step is 100, giving red 177 and green 147.
      const t = Math.round(((r - 12) / 14) * 199) / 199;
      return [Math.round(255 - t * (255 - 0x63)), Math.round(255 - t * (255 - 0x28)), 255, 255];
    });
    const png = toPalettePng(source);
    expect(chunks(png).get('IHDR')![9]).toBe(3);
    expect(png.length).toBeLessThan(source.length);
    expect(readPng(png)).toEqual(readPng(source));
  });

  it('gives a colour beyond the 256 commonest the nearest kept one', () => {
    // 256 greys, each on 4 pixels, and one pixel of a colour one level off grey 100.
    const source = rgbaPng(33, 32, (x, y) => {
      // Numbers the 1056 pixels row by row. The first 1024 use each grey four times, 1024 is the
      // odd colour, and the 31 after it are white, which is grey 255 again. That makes 257
      // colours, with the odd one the rarest and so the one dropped.
      const i = y * 33 + x;
      if (i === 1024) return [101, 100, 100, 255];
      return i < 1024 ? [i >> 2, i >> 2, i >> 2, 255] : WHITE;
    });
    const { rgba } = readPng(toPalettePng(source));
    // Grey 100 differs by one level in red alone, a distance of 1; grey 101 differs in green and
    // blue, a distance of 2.
    expect([...rgba.subarray(1024 * 4, 1025 * 4)]).toEqual([100, 100, 100, 255]);
    expect([...rgba.subarray(0, 8)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
  });

  it.each(['favicon.png', 'apple-touch-icon.png', 'icon-192.png', 'icon-512.png', 'maskable-512.png'])(
    'stores the linked icon %s as a palette PNG',
    (name) => {
      const png = readFileSync(join(root, 'src/assets/icon', name));
      // Reads the files as stored, without converting them, so an icon saved again as RGB or RGBA
      // fails here.
      expect(chunks(png).get('IHDR')![9]).toBe(3);
      expect(readPng(png).rgba.length).toBeGreaterThan(0);
    },
  );
});
