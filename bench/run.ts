/**
 * Runs every benchmark in this folder (`*.bench.ts`) and prints one table.
 * A benchmark module exports `benchmarks`: a list of named async functions
 * that each run one iteration; the runner repeats them and reports rates.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface Benchmark {
  name: string;
  /** Units one iteration stands for (messages, bytes …), for the rate column. */
  unit?: string;
  setup?: () => Promise<void> | void;
  run: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  /** Wall-clock budget in milliseconds (default 1000). */
  budgetMs?: number;
  /** Untimed runs before measuring (default 20); heavy benchmarks lower it. */
  warmup?: number;
  /**
   * Why the row cannot be measured on this machine (a tool it needs is missing), asked after `setup`; null when it
   * can. Such a row is not run at all: a run that does nothing would spin the budget loop for its whole budget.
   */
  unavailable?: () => string | null;
}

/** What a benchmark module exports; `summary` lines are printed after the table. */
interface BenchModule {
  benchmarks?: Benchmark[] | (() => Promise<Benchmark[]>);
  summary?: () => string[];
}

interface Row { name: string; iterations: number; meanUs: number; p95Us: number; perSecond: number; unit: string }

/** One row's figures, or why it could not be measured here. */
export async function measure(b: Benchmark): Promise<Row | { unavailable: string }> {
  await b.setup?.();
  try {
    const why = b.unavailable?.() ?? null;
    if (why !== null) return { unavailable: why };
    for (let i = 0; i < (b.warmup ?? 20); i++) await b.run(); // warm-up
    const samples: number[] = [];
    const budget = b.budgetMs ?? 1000;
    const start = performance.now();
    while (performance.now() - start < budget) {
      const t0 = performance.now();
      await b.run();
      samples.push(performance.now() - t0);
    }
    samples.sort((x, y) => x - y);
    const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
    return {
      name: b.name,
      iterations: samples.length,
      meanUs: mean * 1000,
      p95Us: samples[Math.floor(samples.length * 0.95)] * 1000,
      perSecond: 1000 / mean,
      unit: b.unit ?? 'ops',
    };
  } finally {
    await b.teardown?.();
  }
}

/**
 * The bench modules a name filter can reach: those whose file name or text
 * holds one of its words (a row's name is written in its module), so one
 * filtered row does not import, and set up, every other module. When no
 * module's text holds a word (a name made at run time), every module is taken.
 */
export function benchFilesFor(files: string[], filter: string[], textOf: (file: string) => string): string[] {
  if (filter.length === 0) return files;
  const chosen = files.filter((file) => {
    const text = textOf(file);
    return filter.some((word) => file.replace(/\.bench\.ts$/, '').includes(word) || text.includes(word));
  });
  return chosen.length ? chosen : files;
}

async function main(): Promise<void> {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const filter = process.argv.slice(2);
  const files = benchFilesFor(readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort(), filter, (f) => readFileSync(join(dir, f), 'utf8'));
  const rows: Row[] = [];
  const summaries: Array<() => string[]> = [];
  const failures: string[] = [];
  const unmeasured: string[] = [];
  for (const file of files) {
    // One module that cannot run (a missing tool, an unbuilt bundle) is reported; the rest of the table still runs.
    let list: Benchmark[];
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).toString())) as BenchModule;
      if (mod.summary) summaries.push(mod.summary);
      list = typeof mod.benchmarks === 'function' ? await mod.benchmarks() : mod.benchmarks ?? [];
    } catch (err) {
      failures.push(`${file}: ${(err as Error).message}`);
      continue;
    }
    for (const b of list) {
      if (filter.length && !filter.some((f) => b.name.includes(f))) continue;
      try {
        const row = await measure(b);
        if ('unavailable' in row) unmeasured.push(`${b.name}: ${row.unavailable}`);
        else rows.push(row);
      } catch (err) {
        failures.push(`${b.name}: ${(err as Error).message}`);
      }
    }
  }
  const header = ['benchmark', 'iterations', 'mean µs', 'p95 µs', 'per second'];
  const table = rows.map((r) => [r.name, String(r.iterations), r.meanUs.toFixed(1), r.p95Us.toFixed(1), `${r.perSecond.toFixed(0)} ${r.unit}/s`]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table) console.log(line(row));
  for (const summary of summaries) for (const text of summary()) console.log(text);
  for (const row of unmeasured) console.error(`[bench] not measured here: ${row}`);
  for (const failure of failures) console.error(`[bench] failed: ${failure}`);
  process.exit(failures.length ? 1 : 0);
}

// Run as the bench, not when a test imports the filter.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main().catch((err) => { console.error(err); process.exit(1); });
