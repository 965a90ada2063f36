// The loader's summary lines of a stage load, read whole across chunks and turned into a load report.
import test from 'node:test';
import assert from 'node:assert/strict';
import { LineCapture, LOADER_SOURCE, parseLoaderSummary } from '../../../../src/main/native/sd/loader-summary.ts';

/**
 * The arguments follow the order of the printed line: wall time, read, memcpy, convert, copy.
 */
const summary = (t: number, r: number, m: number, c: number, cp: number) =>
  `loading tensors completed, taking ${t}s (read: ${r}s, memcpy: ${m}s, convert: ${c}s, copy_to_backend: ${cp}s)`;
/**
 * The four parts add up to 12.3 s against a wall time of 12.4 s, so every part is scaled by 12.4 /
 * 12.3.
 */
const LINE = 'loading tensors completed, taking 12.4s (read: 3.1s, memcpy: 0.4s, convert: 1.9s, copy_to_backend: 6.9s)';

test('reports: the printed components shared out to the wall time, several files summed, nothing without a summary', () => {
  // Memcpy counts as conversion: 0.4 + 1.9 = 2.3 s, scaled to 2319 ms. In the parallel case the
  // parts sum to 2.0 s of a 12.0 s wall, so each grows sixfold and a read of 1.0 s becomes 6000
  // ms.
  const cases: Array<[string, string[], ReturnType<typeof parseLoaderSummary>]> = [
    ['one serial line', [LINE], {
      tensorsMs: 12400, readMs: Math.round(3.1 * 12.4 / 12.3 * 1000), convertMs: Math.round(2.3 * 12.4 / 12.3 * 1000), copyMs: Math.round(6.9 * 12.4 / 12.3 * 1000),
    }],
    ['a loader of parallel threads', ['loading tensors completed, taking 12.0s (read: 1.0s, memcpy: 0.0s, convert: 0.5s, copy_to_backend: 0.5s)'], { tensorsMs: 12000, readMs: 6000, convertMs: 3000, copyMs: 3000 }],
    ['two files with noise between', [summary(2.0, 1, 0, 0, 1), 'ggml: noise', summary(4.0, 2, 0, 0, 2)], { tensorsMs: 6000, readMs: 3000, convertMs: 0, copyMs: 3000 }],
    ['no lines', [], undefined],
    ['only other lines', ['ggml_vulkan: Found 1 Vulkan devices', 'load_stage ok'], undefined],
    ['a wall time of 0 s', [summary(0, 0, 0, 0, 0)], undefined],
    ['a summary matched inside a longer line', [`[sd] ${LINE} done`], parseLoaderSummary([LINE])],
  ];
  for (const [name, lines, want] of cases) assert.deepEqual(parseLoaderSummary(lines), want, name);
  const r = parseLoaderSummary([LINE])!;
  // Each part is rounded by itself, so their sum may miss the wall time by a millisecond or two.
  assert.ok(Math.abs(r.readMs! + r.convertMs! + r.copyMs! - 12400) <= 3);
  assert.ok(new RegExp(LOADER_SOURCE).test(LINE));
});

test('capture: a line split across chunks is read whole, the open tail counts at the end, at most 400 lines', () => {
  const c = new LineCapture();
  // The break falls inside a word, so neither chunk matches alone. The second chunk ends its line
  // with a carriage return and a newline, and both must be gone from the captured line.
  c.push('ggml_vulkan: device 0\nloading tensors compl');
  c.push('eted, taking 12.4s (read: 3.1s, memcpy: 0.4s, convert: 1.9s, copy_to_backend: 6.9s)\r\nnext');
  const lines = c.finish();
  assert.deepEqual(lines, ['ggml_vulkan: device 0', LINE, 'next']);
  assert.equal(parseLoaderSummary(lines)?.tensorsMs, 12400);

  const bare = new LineCapture();
  bare.push(LINE);
  assert.equal(parseLoaderSummary(bare.finish())?.tensorsMs, 12400);

  // 5001 lines go in, the open tail included, and the cap holds for the tail as well.
  const many = new LineCapture();
  for (let i = 0; i < 5000; i++) many.push(`line ${i}\n`);
  many.push('tail');
  assert.equal(many.finish().length, 400);
});
