// The pixels of a small PNG, for tray hosts that take an icon as pixels
// (a StatusNotifierItem's IconPixmap: ARGB32 in network byte order). Only
// what tray images are made of is read: 8-bit RGB or RGBA, not interlaced.
import type * as Zlib from 'node:zlib';
import { onDemand } from '../../../lib/on-demand-module.ts';

const zlib = onDemand<typeof Zlib>('node:zlib');

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A tray image is small; anything larger is not one. */
const MAX_SIDE = 1024;

export interface ArgbImage { width: number; height: number; argb: Buffer }

/** The image as ARGB32 rows (big-endian), or null for a PNG this reader does not take. */
export function pngToArgb(png: Buffer): ArgbImage | null {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0 || !width || !height || width > MAX_SIDE || height > MAX_SIDE) return null;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!channels || data.length === 0) return null;
  let raw: Buffer;
  try { raw = zlib().inflateSync(Buffer.concat(data)); } catch { return null; }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const rows = unfilter(raw, stride, height, channels);
  if (!rows) return null;
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0, o = 0; i < rows.length; i += channels, o += 4) {
    argb[o] = channels === 4 ? rows[i + 3] : 255;
    argb[o + 1] = rows[i];
    argb[o + 2] = rows[i + 1];
    argb[o + 3] = rows[i + 2];
  }
  return { width, height, argb };
}

/** Undoes the per-row filters of the PNG format. */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer | null {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[row - stride + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[row - stride + x - bpp] : 0;
      let predicted: number;
      switch (filter) {
        case 0: predicted = 0; break;
        case 1: predicted = left; break;
        case 2: predicted = up; break;
        case 3: predicted = (left + up) >> 1; break;
        case 4: predicted = paeth(left, up, upLeft); break;
        default: return null;
      }
      out[row + x] = (line[x] + predicted) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
