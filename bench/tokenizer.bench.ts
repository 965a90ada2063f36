// Encoding speed of the chat tokenizer against gpt-tokenizer and js-tiktoken on the same text.
//
// No real Qwen `tokenizer.json` can be fetched here, so the comparison runs on GPT-2's
// vocabulary: js-tiktoken's GPT-2 rank table turned into a Hugging Face tokenizer file
// (merges recovered from the ranks, GPT-2's own split pattern). All three encoders then hold
// the same 50k vocabulary and produce the same ids, which the setup checks. A Qwen 3.5 file
// has about three times as many pieces and a different split pattern, so its speed will
// differ; the last row shows the Qwen split pattern over the same GPT-2 pieces.
//
// Our tokenizer remembers the ids of short pieces it has merged, and the sample text repeats
// its words as real prompts do; gpt-tokenizer keeps a merge cache of its own, js-tiktoken
// none. The rows without those caches compare the splitting and merging themselves.
// Ratios are speeds (higher is faster for us), measured in alternating rounds.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import gpt2 from 'js-tiktoken/ranks/gpt2';
import { Tiktoken } from 'js-tiktoken/lite';
import { GptEncoding } from 'gpt-tokenizer/GptEncoding';
import r50kRanks from 'gpt-tokenizer/bpeRanks/r50k_base';
import { QWEN_PRETOKENIZER_FALLBACK } from '../resources/native-workers/qwen-byte-level-bpe.ts';
import { Qwen35Tokenizer } from '../resources/native-workers/qwen-tokenizer.ts';
import { tablesFromFileBytes, tableFileBytes } from '../src/main/developer-api/usage/tokenizer-table-cache.ts';
import { countRequestTokens, prepareTableFile, TokenizerCache } from '../src/main/developer-api/usage/coding-prompt-tokenizer-worker.ts';
import { tokenizerJsonFromTiktoken } from '../test/developer-api/fixtures/tiktoken-tokenizer-json.ts';
import type { Benchmark } from './run.ts';
import { buildRoundsChild } from './llm-api-gateway-ratio.bench.ts';

const PROSE = 'The developer API fits each request to the model context window. When a request runs on the cluster, the gateway asks for an exact count of its prompt tokens, computed with the model tokenizer file that the compute cache already holds. ';
const CODE = 'export function add(a: number, b: number): number {\n  return a + b; // 42\n}\n\nconst list = [1, 2, 3].map((n) => add(n, 10));\n\n';
const WORLD = 'Café au lait, naïve résumé. 漢字とかな。 Привет, мир! 🦀🚀 ';

/** About 32 KiB of prose, code and other scripts. */
function sampleText(): string {
  let text = '';
  while (text.length < 32 * 1024) text += PROSE + CODE + WORLD;
  return text;
}

/** How many times faster `fast` runs than `slow`, measured in alternating short rounds. */
function speedRatio(fast: () => void, slow: () => void, rounds = 6, roundMs = 80): number {
  const spent = [0, 0];
  const calls = [0, 0];
  for (let i = 0; i < 5; i++) { fast(); slow(); }
  for (let r = 0; r < rounds; r++) {
    [fast, slow].forEach((fn, k) => {
      const start = performance.now();
      while (performance.now() - start < roundMs) { fn(); calls[k]++; }
      spent[k] += performance.now() - start;
    });
  }
  return (spent[1] / calls[1]) / (spent[0] / calls[0]);
}

/**
 * Building cost against a reference, as min and median of per-round ratios: each round
 * builds once with each, in alternating order, so a slow moment of the machine falls on both.
 */
function buildRatio(ours: () => void, reference: () => void, rounds = 15): { min: number; median: number } {
  for (let i = 0; i < 3; i++) { ours(); reference(); }
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [ours, reference] : [reference, ours];
    const took = order.map((fn) => { const start = performance.now(); fn(); return performance.now() - start; });
    const [oursMs, referenceMs] = r % 2 === 0 ? took : [took[1], took[0]];
    ratios.push(oursMs / referenceMs);
  }
  ratios.sort((a, b) => a - b);
  return { min: ratios[0], median: ratios[Math.floor(ratios.length / 2)] };
}

/** `buildRatio` for builds that wait (file reads): the same alternating rounds. */
async function buildRatioAsync(ours: () => Promise<unknown>, reference: () => void, rounds = 15): Promise<{ min: number; median: number }> {
  for (let i = 0; i < 3; i++) { await ours(); reference(); }
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let oursMs = 0;
    let referenceMs = 0;
    const timeOurs = async () => { const start = performance.now(); await ours(); oursMs = performance.now() - start; };
    const timeReference = () => { const start = performance.now(); reference(); referenceMs = performance.now() - start; };
    if (r % 2 === 0) { await timeOurs(); timeReference(); } else { timeReference(); await timeOurs(); }
    ratios.push(oursMs / referenceMs);
  }
  ratios.sort((a, b) => a - b);
  return { min: ratios[0], median: ratios[Math.floor(ratios.length / 2)] };
}

let summaryLine: string | null = null;

const run = promisify(execFile);
const LAUNCH = fileURLToPath(new URL('./tokenizer-first-use-launch.mjs', import.meta.url));

/** One fresh process running a bundled side's first use; answers its milliseconds from the code's load to the answer. */
async function freshFirstUse(bundle: string, input: unknown): Promise<number> {
  const { stdout } = await run(process.execPath, [LAUNCH, bundle, JSON.stringify(input)], { timeout: 60_000 });
  const ms = Number(stdout.trim());
  if (!Number.isFinite(ms)) throw new Error(`a first-use round answered ${JSON.stringify(stdout)}`);
  return ms;
}

/**
 * The first use as a new worker has it: each round starts one fresh process for each side, in alternating order,
 * both bundled as the main process ships; min and median of the per-round ratios, and each side's median.
 */
async function freshFirstUseRatio(input: unknown, rounds = 15): Promise<{ min: number; median: number; oursMs: number; referenceMs: number }> {
  const ours = await buildRoundsChild(fileURLToPath(new URL('./tokenizer-first-use.ts', import.meta.url)), 'tokenizer-first-use.mjs');
  const reference = await buildRoundsChild(fileURLToPath(new URL('./tokenizer-first-use-reference.ts', import.meta.url)), 'tokenizer-first-use-reference.mjs');
  // One of each first, unkept: the file cache warm for both.
  await freshFirstUse(ours, input);
  await freshFirstUse(reference, {});
  const ratios: number[] = [];
  const oursMs: number[] = [];
  const referenceMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const [a, b] = r % 2 === 0
      ? [await freshFirstUse(ours, input), await freshFirstUse(reference, {})]
      : await freshFirstUse(reference, {}).then(async (ref) => [await freshFirstUse(ours, input), ref]);
    oursMs.push(a);
    referenceMs.push(b);
    ratios.push(a / b);
  }
  const mid = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  return { min: Math.min(...ratios), median: mid(ratios), oursMs: mid(oursMs), referenceMs: mid(referenceMs) };
}

export async function benchmarks(): Promise<Benchmark[]> {
  const text = sampleText();
  const json = tokenizerJsonFromTiktoken(gpt2);
  const ours = Qwen35Tokenizer.fromJSON(json);
  const oursUncached = Qwen35Tokenizer.fromJSON(json);
  oursUncached.pieceCacheLimit = 0;
  const oursQwenSplit = Qwen35Tokenizer.fromJSON({ ...json, pre_tokenizer: { type: 'Split', pattern: { Regex: QWEN_PRETOKENIZER_FALLBACK } } });
  const tiktoken = new Tiktoken(gpt2);
  const gptTokenizer = GptEncoding.getEncodingApi('gpt2', () => r50kRanks);
  const gptTokenizerUncached = GptEncoding.getEncodingApi('gpt2', () => r50kRanks);
  gptTokenizerUncached.setMergeCacheSize(0);

  const want = tiktoken.encode(text);
  const encoders: Array<[string, (t: string) => number[]]> = [
    ['gpt-tokenizer', (t) => gptTokenizer.encode(t)],
    ['Qwen35Tokenizer', (t) => ours.encode(t)],
    ['Qwen35Tokenizer without its piece cache', (t) => oursUncached.encode(t)],
  ];
  for (const [who, encode] of encoders) {
    const got = encode(text);
    if (got.length !== want.length || got.some((id, i) => id !== want[i])) throw new Error(`${who} and js-tiktoken disagree on the benchmark text`);
  }

  const runTiktoken = () => { tiktoken.encode(text); };
  const runGpt = () => { gptTokenizer.encode(text); };
  const runGptUncached = () => { gptTokenizerUncached.encode(text); };
  const cached = () => { ours.encode(text); };
  const uncached = () => { oursUncached.encode(text); };
  const vsGpt = speedRatio(cached, runGpt);
  const vsGptUncached = speedRatio(uncached, runGpt);
  const bareVsBare = speedRatio(uncached, runGptUncached);
  const vsTiktoken = speedRatio(cached, runTiktoken);
  summaryLine = `[bench] tokenizer, GPT-2 pieces, same ids: ${vsGpt.toFixed(2)}x gpt-tokenizer (at least 1.00 wanted); `
    + `without our piece cache ${vsGptUncached.toFixed(2)}x gpt-tokenizer, ${bareVsBare.toFixed(2)}x gpt-tokenizer without its merge cache; `
    + `${vsTiktoken.toFixed(2)}x js-tiktoken`;

  const build = buildRatio(() => { Qwen35Tokenizer.fromJSON(json); }, () => { GptEncoding.getEncodingApi('gpt2', () => r50kRanks); });
  summaryLine += `\n[bench] building the tokenizer from the parsed file, GPT-2 pieces: ${build.min.toFixed(2)}x / ${build.median.toFixed(2)}x `
    + "gpt-tokenizer's construction (min / median)";

  // A later build, as the prompt-token worker does it: the compiled table file read from
  // disk, its checksum checked, its tables made into the tokenizer.
  const fileText = JSON.stringify(json);
  const key = { md5_hash: createHash('md5').update(fileText).digest('hex'), size_bytes: Buffer.byteLength(fileText) };
  const tablesDir = mkdtempSync(join(tmpdir(), 'irvo-bench-tables-'));
  const tablePath = join(tablesDir, 'tokenizer.tables');
  const tableBytes = tableFileBytes(key, ours.exportTables(json)!);
  writeFileSync(tablePath, tableBytes);
  const fromTables = () => Qwen35Tokenizer.fromTables(tablesFromFileBytes(readFileSync(tablePath), key));
  const cachedBuilt = fromTables();
  const cachedIds = cachedBuilt.encode(text);
  if (cachedIds.length !== want.length || cachedIds.some((id, i) => id !== want[i])) throw new Error('the tokenizer built from its tables and js-tiktoken disagree on the benchmark text');
  const vsGptFromTables = speedRatio(() => { cachedBuilt.encode(text); }, runGpt);
  const cachedBuild = buildRatio(() => { fromTables(); }, () => { GptEncoding.getEncodingApi('gpt2', () => r50kRanks); });
  summaryLine += `\n[bench] building the prompt tokenizer from its table file, GPT-2 pieces: ${cachedBuild.min.toFixed(2)}x / ${cachedBuild.median.toFixed(2)}x `
    + `gpt-tokenizer's construction (min / median; at most 2x wanted); it encodes at ${vsGptFromTables.toFixed(2)}x gpt-tokenizer, same ids`;

  // The first count per model, as the prompt-token worker runs it: the file found in the model
  // cache, the tokenizer built (nothing in memory yet) and a short prompt counted. The table file
  // is written when the tokenizer file is published in the cache; without it (a file published
  // before there were table files) the first count reads, checks and parses `tokenizer.json`.
  const root = join(tablesDir, 'model-cache');
  mkdirSync(join(root, 'bench'), { recursive: true });
  writeFileSync(join(root, 'bench', 'tokenizer.json'), fileText);
  const file = { bundle_id: 'bench', filename: 'tokenizer.json', ...key };
  const prompt = { system: 'Be brief.', turns: [{ role: 'user', content: 'Add two numbers.' }] };
  const publishedTables = join(tablesDir, 'published');
  if (!(await prepareTableFile({ root, bundleId: 'bench', tablesDir: publishedTables }))) throw new Error('the table file was not written at publication');
  const firstCount = async (dir: string | undefined) => {
    if (await countRequestTokens({ root, file, prompt, ...(dir ? { tablesDir: dir } : {}) }, new TokenizerCache()) === null) throw new Error('the first count failed');
  };
  const construct = () => { GptEncoding.getEncodingApi('gpt2', () => r50kRanks); };
  const firstUse = await buildRatioAsync(() => firstCount(publishedTables), construct);
  const firstUseParsed = await buildRatioAsync(() => firstCount(undefined), construct, 7);
  const fresh = await freshFirstUseRatio({ root, tablesDir: publishedTables, file });
  rmSync(tablesDir, { recursive: true, force: true });
  summaryLine += `\n[bench] prompt tokenizer, first use per model (table file written when the tokenizer file was published), GPT-2 pieces: `
    + `${firstUse.min.toFixed(2)}x / ${firstUse.median.toFixed(2)}x gpt-tokenizer's construction (min / median; at most 2x wanted); `
    + `a file without its table file, tokenizer.json parsed: ${firstUseParsed.min.toFixed(2)}x / ${firstUseParsed.median.toFixed(2)}x`
    + `\n[bench] prompt tokenizer, first use in a fresh process (its code loaded, the table file read, the tokenizer made, a prompt counted), GPT-2 pieces: `
    + `${fresh.min.toFixed(2)}x / ${fresh.median.toFixed(2)}x gpt-tokenizer's construction and first encode in a fresh process (min / median of 15 alternating rounds; `
    + `${fresh.oursMs.toFixed(1)} against ${fresh.referenceMs.toFixed(1)} ms median; at most 1.5x wanted)`;

  const kib = Math.round(text.length / 1024);
  const name = (what: string) => `tokenizer encode ${kib} KiB: ${what}`;
  return [
    { name: name(`Qwen35Tokenizer, GPT-2 pieces (${vsGpt.toFixed(2)}x gpt-tokenizer, same ids)`), unit: 'texts', run: cached },
    { name: name(`Qwen35Tokenizer, GPT-2 pieces, no piece cache (${vsGptUncached.toFixed(2)}x gpt-tokenizer)`), unit: 'texts', run: uncached },
    { name: name('gpt-tokenizer gpt2'), unit: 'texts', run: runGpt },
    { name: name('gpt-tokenizer gpt2, no merge cache'), unit: 'texts', run: runGptUncached },
    { name: name('js-tiktoken gpt2'), unit: 'texts', run: runTiktoken },
    { name: name('Qwen35Tokenizer, GPT-2 pieces, Qwen split pattern'), unit: 'texts', run: () => { oursQwenSplit.encode(text); } },
    {
      name: `tokenizer build, GPT-2 pieces: Qwen35Tokenizer (${build.min.toFixed(2)}x / ${build.median.toFixed(2)}x gpt-tokenizer, min / median)`,
      unit: 'builds', warmup: 2, run: () => { Qwen35Tokenizer.fromJSON(json); },
    },
    {
      name: `tokenizer build from its table file, GPT-2 pieces: Qwen35Tokenizer (${cachedBuild.min.toFixed(2)}x / ${cachedBuild.median.toFixed(2)}x gpt-tokenizer, min / median)`,
      unit: 'builds', warmup: 2, run: () => { Qwen35Tokenizer.fromTables(tablesFromFileBytes(tableBytes, key)); },
    },
    { name: 'tokenizer build, GPT-2 pieces: gpt-tokenizer gpt2', unit: 'builds', warmup: 2, run: () => { GptEncoding.getEncodingApi('gpt2', () => r50kRanks); } },
  ];
}

export function summary(): string[] {
  return summaryLine ? [summaryLine] : [];
}
