// Rewrites a PNG (8-bit RGB, RGBA or palette, not interlaced) as an 8-bit palette PNG of at most
// 256 colours, with the filter that packs best, and no extra chunks. Icons drawn on a flat
// colour have a few hundred colours, nearly all in the anti-aliased edges: the 256 most frequent are
// kept and every other pixel takes the nearest of them, a change of a few levels on a few edge pixels.
import { deflateSync, inflateSync, constants } from 'node:zlib';

/**
 * The eight bytes that open every PNG: readPng refuses input without them, and toPalettePng writes
 * them first.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The CRC-32 remainder of each byte value, worked out once with eight shift-and-xor steps, so that
 * crc32 needs one lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG's CRC starts from all ones and is inverted at the end. The last `>>> 0` makes the result
 * unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data, hence the head from
 * byte 4 on.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour (left, above, upper left) closest to a + b - c. Ties go to left, then above,
 * an order the PNG format fixes. With 10, 20 and 12 the estimate is 18, so 20 is taken.
 */
const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** The picture's pixels as RGBA bytes. */
export function readPng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let header;
  let palette;
  let alpha;
  const data = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alpha = body;
    else if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each, on top of the data.
    at += 12 + length;
  }
  const { width, height, depth, colour, interlace } = header;
  // Bytes per pixel by colour type: RGB, palette, RGBA. Grey types have no entry and are refused
  // on the next line.
  const channels = { 2: 3, 3: 1, 6: 4 }[colour];
  if (depth !== 8 || interlace || !channels) throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const lines = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      // Neighbours come from bytes already restored, so rows and bytes must be handled in order.
      // Left means the same channel one pixel back, and anything outside the picture counts as 0.
      const a = x >= channels ? lines[y * stride + x - channels] : 0;
      const b = y ? lines[(y - 1) * stride + x] : 0;
      const c = x >= channels && y ? lines[(y - 1) * stride + x - channels] : 0;
      // The row's filter byte selects none, left, above, average or Paeth. The sum wraps at a
      // byte: 200 + 100 gives 44.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      lines[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predictor) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    if (channels === 1) {
      const index = lines[i];
      palette.copy(rgba, i * 4, index * 3, index * 3 + 3);
      // The alpha list may be shorter than the palette; entries past its end are opaque.
      rgba[i * 4 + 3] = alpha && index < alpha.length ? alpha[index] : 255;
    } else {
      lines.copy(rgba, i * 4, i * channels, i * channels + 3);
      rgba[i * 4 + 3] = channels === 4 ? lines[i * channels + 3] : 255;
    }
  }
  return { width, height, rgba };
}

/** The PNG as a palette PNG; returns the input when that is not smaller. */
export function toPalettePng(png) {
  const { width, height, rgba } = readPng(png);
  const count = new Map();
  for (let i = 0; i < width * height; i++) {
    // A colour is one unsigned number with red in the top byte and alpha in the lowest.
    const key = rgba.readUInt32BE(i * 4);
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  // A colour's position here becomes its palette index, which must fit in one byte.
  const colours = [...count.keys()].sort((x, y) => count.get(y) - count.get(x)).slice(0, 256);
  const indexOf = new Map(colours.map((key, index) => [key, index]));
  // Compares squared differences over all four channels, alpha included. A tie keeps the earlier,
  // so more frequent or equally frequent, entry. The answer is stored in indexOf, so each dropped
  // colour is searched for once.
  const nearest = (key) => {
    let best = 0;
    let bestDistance = Infinity;
    for (let index = 0; index < colours.length; index++) {
      let distance = 0;
      for (let shift = 0; shift < 32; shift += 8) distance += (((key >>> shift) & 0xff) - ((colours[index] >>> shift) & 0xff)) ** 2;
      if (distance < bestDistance) [best, bestDistance] = [index, distance];
    }
    indexOf.set(key, best);
    return best;
  };
  const indices = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const key = rgba.readUInt32BE(i * 4);
    indices[i] = indexOf.get(key) ?? nearest(key);
  }

  const stride = width;
  const packed = indices;
  // Each whole-picture filter is tried (filters rarely help a palette picture, but sometimes do).
  let data;
  for (let filter = 0; filter < 5; filter++) {
    const filtered = Buffer.alloc(height * (stride + 1));
    for (let y = 0; y < height; y++) {
      filtered[y * (stride + 1)] = filter;
      for (let x = 0; x < stride; x++) {
        const a = x ? packed[y * stride + x - 1] : 0;
        const b = y ? packed[(y - 1) * stride + x] : 0;
        const c = x && y ? packed[(y - 1) * stride + x - 1] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        // The inverse of the step in readPng, wrapping the same way: 2 - 5 is stored as 253.
        filtered[y * (stride + 1) + 1 + x] = (packed[y * stride + x] - predictor) & 0xff;
      }
    }
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      const deflated = deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (!data || deflated.length < data.length) data = deflated;
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const palette = Buffer.alloc(colours.length * 3);
  // Dropping the alpha byte leaves three bytes of RGB: 0x6328ffff becomes 0x6328ff.
  colours.forEach((key, index) => palette.writeUIntBE(key >>> 8, index * 3, 3));
  const alpha = Buffer.from(colours.map((key) => key & 0xff));
  // Ends as the number of alpha entries up to the last one below 255: 255, 0, 255 gives 2, and an
  // all-opaque palette gives 0, which leaves the tRNS chunk out.
  let lastOpaque = alpha.length;
  while (lastOpaque > 0 && alpha[lastOpaque - 1] === 255) lastOpaque--;
  const out = Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    ...(lastOpaque ? [chunk('tRNS', alpha.subarray(0, lastOpaque))] : []),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return out.length < png.length ? out : png;
}
