// A virtual X display for the tests that look at real windows: Xvfb picks a
// free display number itself (-displayfd), so parallel tests never collide.
import { spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';

export const xvfbPath = (() => {
  const found = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
})();
export const skipWithoutXvfb = xvfbPath ? false : 'no Xvfb on PATH (apt-get install xvfb)';

/** Starts Xvfb for the test and answers its DISPLAY value; stopped after the test. */
export async function startXvfb(t: { after(fn: () => unknown): void }, size = '1600x1000x24'): Promise<string> {
  const child = spawn(xvfbPath as string, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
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
