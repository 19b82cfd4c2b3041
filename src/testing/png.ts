/** A small PNG reader for screenshot checks: 8-bit greyscale, RGB or RGBA (with or without alpha), not interlaced. */
import { inflateSync } from 'node:zlib';

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface Image {
  readonly width: number;
  readonly height: number;
  /** RGBA bytes, row by row. */
  readonly data: Uint8Array;
  pixel(x: number, y: number): Rgba;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Picks whichever of left, up and upper-left lies closest to a + b - c. Ties go to a, then b, and
 * that order must match the encoder's or the row decodes wrongly. With a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, so b is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): Image {
  // A view on the same memory; the offset matters when the input is itself a slice of a larger
  // buffer.
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!signature.every((b, i) => buf[i] === b)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  for (let pos = 8; pos < buf.length;) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? -1;
      if (depth !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs are read');
    } else if (type === 'IDAT') {
      // The compressed stream may be split anywhere between IDAT chunks, so the pieces are joined
      // before inflating.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 4 bytes each around the body.
    pos += 12 + length;
  }
  // Palette images (type 3) end in the error below, as does a file with no header chunk.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (channels === undefined) throw new Error(`PNG colour type ${colorType} is not read`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, so rows lie stride + 1 apart here but stride
    // apart in the output.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i] ?? 0;
      // Neighbours are read from already decoded bytes, which is why rows run top down and bytes
      // left to right. Those beyond the edge count as 0.
      const left = i >= channels ? (rows[dst + i - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[dst - stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (rows[dst - stride + i - channels] ?? 0) : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + left;
          break;
        case 2:
          v = x + up;
          break;
        case 3:
          v = x + ((left + up) >> 1);
          break;
        case 4:
          v = x + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`unknown PNG filter ${filter}`);
      }
      // Sums wrap at 256: 250 + 10 is stored as 4.
      rows[dst + i] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const grey = channels <= 2;
    const r = rows[s] ?? 0;
    data[p * 4] = r;
    data[p * 4 + 1] = grey ? r : (rows[s + 1] ?? 0);
    data[p * 4 + 2] = grey ? r : (rows[s + 2] ?? 0);
    data[p * 4 + 3] = channels === 4 ? (rows[s + 3] ?? 255) : channels === 2 ? (rows[s + 1] ?? 255) : 255;
  }
  return {
    width,
    height,
    data,
    pixel(x, y) {
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      // Without the x check, a column past the right edge would read from the next row.
      if (xi < 0 || yi < 0 || xi >= width || yi >= height) throw new Error(`pixel ${xi},${yi} is outside the image`);
      const o = (yi * width + xi) * 4;
      return { r: data[o] ?? 0, g: data[o + 1] ?? 0, b: data[o + 2] ?? 0, a: data[o + 3] ?? 0 };
    },
  };
}
