/**
 * What a diffusion stage load cost, read from the model loader's own log.
 * `sd-host` sends its standard output to standard error (so the library's
 * prints cannot corrupt the framed channel), and the loader prints one
 * summary line per file it loaded. The compute SDK parses the same sentence
 * from its in-browser runtime with a pattern of identical text: a reworded
 * loader line then fails both alike instead of blanking one runtime's breakdown.
 */

import { StreamLines } from '../../../lib/stream-lines.ts';

const NUMBER = '([0-9.]+)';
export const LOADER_SOURCE = `loading tensors completed, taking ${NUMBER}s \\(read: ${NUMBER}s, memcpy: ${NUMBER}s, convert: ${NUMBER}s, copy_to_backend: ${NUMBER}s\\)`;
const LOADER = new RegExp(LOADER_SOURCE);
const MAX_CAPTURED_LINES = 400;

export interface LoadReport {
  tensorsMs: number;
  readMs?: number;
  convertMs?: number;
  copyMs?: number;
}

/** Whole lines out of text that arrives in chunks of any size; at most 400 are kept. */
export class LineCapture {
  readonly lines: string[] = [];
  readonly #reader = new StreamLines();

  push(text: unknown): void {
    this.#keep(this.#reader.push(String(text)));
  }

  /** The lines, the unterminated tail counted as a last line (the process stopped writing for this load). */
  finish(): string[] {
    this.#keep(this.#reader.end());
    return this.lines;
  }

  #keep(lines: readonly string[]): void {
    for (const line of lines) if (this.lines.length < MAX_CAPTURED_LINES) this.lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
}

/**
 * The load report of the summary lines among `lines`, or nothing ("not
 * reported", never a load of 0 ms). The loader prints each component divided
 * by its thread count, so the components are shared out in their printed
 * ratios to add up to the wall time, which is always real.
 */
export function parseLoaderSummary(lines: readonly string[]): LoadReport | undefined {
  let taking = 0;
  let read = 0;
  let memcpy = 0;
  let convert = 0;
  let copy = 0;
  let matched = false;
  for (const line of lines) {
    const m = LOADER.exec(line);
    if (!m) continue;
    const [t, r, mc, cv, cp] = m.slice(1).map(Number);
    if (![t, r, mc, cv, cp].every(Number.isFinite)) continue;
    matched = true;
    taking += t; read += r; memcpy += mc; convert += cv; copy += cp;
  }
  if (!matched || !(taking > 0)) return undefined;
  const report: LoadReport = { tensorsMs: Math.round(taking * 1000) };
  const printed = read + memcpy + convert + copy;
  if (printed > 0) {
    const scale = taking / printed;
    report.readMs = Math.round(read * scale * 1000);
    report.convertMs = Math.round((memcpy + convert) * scale * 1000);
    report.copyMs = Math.round(copy * scale * 1000);
  }
  return report;
}
