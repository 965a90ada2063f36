// Preview frames as a job relays them while it runs: a flipbook sheet (a row of
// small cells, each a step of a short clip: a ball crossing a coloured ground,
// the cell's number told by its hue) and a still estimate of an image that is
// noisy at first and clears as the job goes on. Plain PNG, written here so the
// fixtures need nothing but zlib.
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** A truecolour PNG whose pixel at (x, y) is `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hue(h: number): Rgb {
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(1, Math.min(k, 4 - k)))) * 0.55 + 70);
  };
  return [f(5), f(3), f(1)];
}

export interface PreviewSheet {
  png: Buffer;
  width: number;
  height: number;
  frames: number;
  /** The cell colour of each frame, as the sheet paints its ground. */
  grounds: Rgb[];
}

/** A strip of `frames` cells of `cell` by `cell` pixels; `shift` turns every hue so two sheets of the same numbers differ. */
export function previewSheet(frames = 4, cell = 96, shift = 0): PreviewSheet {
  const grounds = Array.from({ length: frames }, (_, i) => hue((i / frames + shift) % 1));
  const png = encodePng(frames * cell, cell, (x, y) => {
    const i = Math.floor(x / cell);
    const cx = ((i + 0.5) / frames) * cell;
    const dx = (x % cell) - cx;
    const dy = y - cell * 0.6;
    return dx * dx + dy * dy < (cell * 0.16) ** 2 ? [245, 245, 240] : grounds[i];
  });
  return { png, width: frames * cell, height: cell, frames, grounds };
}

/** A still estimate of a red picture: seeded noise over red that fades as `progress` goes from 0 to 1. */
export function previewStill(progress: number, size = 64, seed = 7): Buffer {
  let s = seed >>> 0;
  const rand = () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
  const noise = Math.max(0, Math.min(1, 1 - progress));
  return encodePng(size, size, () => {
    const n = (rand() - 0.5) * 255 * noise;
    const c = (v: number) => Math.max(0, Math.min(255, Math.round(v + n)));
    return [c(220), c(30), c(40)];
  });
}

/** A frame's fields as the control plane relays them: the picture inline, and a sheet's layout. */
export function sheetFrameFields(sheet: PreviewSheet, fps: number): Record<string, unknown> {
  return {
    image_b64: sheet.png.toString('base64'), mime: 'image/png', width: sheet.width, height: sheet.height,
    layout: { frames: sheet.frames, fps, columns: sheet.frames, rows: 1 },
  };
}

export function stillFrameFields(png: Buffer, progress: number): Record<string, unknown> {
  return { image_b64: png.toString('base64'), mime: 'image/png', progress };
}
