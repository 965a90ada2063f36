// A virtual X display for the tests that look at real windows: Xvfb picks a
// free display number itself (-displayfd), so parallel tests never collide.
import { spawn, spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import { skipWithoutSystem } from '../kit/system-package.ts';

export const xvfbPath = (() => {
  const found = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
})();
export const skipWithoutXvfb = skipWithoutSystem(!!xvfbPath, 'no Xvfb on PATH (apt-get install xvfb)');

/**
 * Starts Xvfb for the test and answers its DISPLAY value; stopped after the
 * test. With `fbdir` the screen is also a file there (`Xvfb_screen0`, in XWD
 * form), which `screenshot` turns into a PNG of the whole desktop.
 */
export async function startXvfb(t: { after(fn: () => unknown): void }, size = '1600x1000x24', o: { fbdir?: string } = {}): Promise<string> {
  const args = ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', ...(o.fbdir ? ['-fbdir', o.fbdir] : [])];
  const child = spawn(xvfbPath as string, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => { child.kill('SIGTERM'); await exited; });
  let err = '';
  (child.stdio[2] as Readable).setEncoding('utf8').on('data', (c: string) => { err = (err + c).slice(-2000); });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.trim().split('\n').pop() ?? ''}`)));
  });
  return display;
}

/** The whole screen of an Xvfb started with `fbdir`, written as a PNG file (what a person at that desktop sees). */
export async function screenshot(fbdir: string, file: string): Promise<void> {
  const xwd = await readFile(join(fbdir, 'Xvfb_screen0'));
  // The header is big-endian; the pixels are in the byte order it names.
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (field(1) !== 7 || bitsPerPixel !== 32) throw new Error(`not a 32-bit XWD screen (version ${field(1)}, ${bitsPerPixel} bits)`);
  const start = headerSize + ncolors * 12;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = (pixel >> 16) & 0xff;
      raw[o + 1] = (pixel >> 8) & 0xff;
      raw[o + 2] = pixel & 0xff;
    }
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  await writeFile(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

export interface XWindow { id: string; name: string; instance: string; className: string; width: number; height: number; viewable: boolean }

function x(display: string, cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  return r.stdout ?? '';
}

/** Every window of the display's tree (`xwininfo -root -tree`), with its class and whether it is mapped and viewable. */
export function windowTree(display: string): XWindow[] {
  const out: XWindow[] = [];
  for (const line of x(display, 'xwininfo', ['-root', '-tree']).split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"(.*?)" "(.*?)")?\)\s+(\d+)x(\d+)/.exec(line);
    if (!m) continue;
    const state = x(display, 'xwininfo', ['-id', m[1]]);
    out.push({ id: m[1], name: m[2] ?? '', instance: m[3] ?? '', className: m[4] ?? '', width: Number(m[5]), height: Number(m[6]), viewable: /Map State: IsViewable/.test(state) });
  }
  return out;
}

/** Gives a window the keyboard and types a key combination into it (`xdotool`). */
export function pressKeys(display: string, windowId: string, keys: string): void {
  x(display, 'xdotool', ['windowfocus', '--sync', windowId]);
  x(display, 'xdotool', ['key', '--clearmodifiers', keys]);
}

export const skipWithoutXTools = skipWithoutSystem(['xwininfo', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0),
  'no xwininfo or xdotool on PATH (apt-get install x11-utils xdotool)');
