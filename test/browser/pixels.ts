/*
 * Decodes a PNG held in memory so that single pixels can be read. readPng walks the chunks,
 * inflates the joined IDAT data, undoes the filter of each row into one flat buffer and returns a
 * Picture whose at method looks up colours there.
 */
import { inflateSync } from 'node:zlib';

/** Colour of one screen pixel, 0-255 per channel. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG (what page screenshots are). */
export function readPng(png: Buffer): Picture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let off = 8;
  let width = 0,
    height = 0,
    channels = 0;
  const data: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const body = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8],
        colour = body[9],
        interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error('unsupported PNG');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum add 12 bytes to the body: a 13-byte IHDR at offset 8 puts the next
    // chunk at 33.
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from decoded bytes, so rows must run top down and bytes left to right;
      // beyond the edge they count as 0.
      const a = i >= channels ? px[row + i - channels] : 0;
      const b = y > 0 ? px[row - stride + i] : 0;
      const c = i >= channels && y > 0 ? px[row - stride + i - channels] : 0;
      const x = raw[src + i];
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        // Takes the neighbour nearest to p: a 10, b 20, c 12 give p 18, so b wins.
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      px[row + i] = v & 255;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = Math.round(y) * stride + Math.round(x) * channels;
      return { r: px[i], g: px[i + 1], b: px[i + 2] };
    },
  };
}
