import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PREFAULT_MIN_BYTES, startBlockPrefault, type BlockPrefault } from '../../../../src/main/native/common/block-prefault.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const SIZE = 2 * PREFAULT_MIN_BYTES + 12_345;
const MARK = 0xee;
const WRITTEN = 0x11;

/** A stand-in for the zero device whose bytes are visible: whatever it lands on reads 0xEE. */
async function markDevice(t: TestContext): Promise<string> {
  const path = join(await tempDir(t), 'marks');
  await writeFile(path, Buffer.alloc(SIZE, MARK));
  return path;
}

/** A writer that fills the block with its own pattern, only where and when the prefault lets it. */
function writer(block: Buffer) {
  let wake: (() => void) | null = null;
  const onReady = () => { const w = wake; wake = null; w?.(); };
  return {
    onReady,
    async fill(prefault: BlockPrefault, before?: (offset: number) => Promise<void>): Promise<void> {
      for (let offset = 0; offset < block.length;) {
        await before?.(offset);
        const n = prefault.writable(offset, block.length - offset);
        if (n === 0) {
          await new Promise<void>((resolve) => { wake = resolve; });
          continue;
        }
        // A fast writer, so that it catches up with reads still in flight.
        block.fill(WRITTEN, offset, offset + n);
        offset += n;
      }
      prefault.stop();
    },
  };
}

function assertWritten(block: Buffer): void {
  const at = block.findIndex((b) => b !== WRITTEN);
  assert.equal(at, -1, `byte ${at} is ${block[at]}, not the writer's`);
}

test('a block under the minimum gets no prefault', () => {
  assert.equal(startBlockPrefault(Buffer.allocUnsafeSlow(PREFAULT_MIN_BYTES - 1), { onReady: () => undefined }), null);
});

test('reads land ahead of the writer and never on what it wrote', async (t) => {
  const zeroDevice = await markDevice(t);
  const block = Buffer.allocUnsafeSlow(SIZE).fill(0);
  const w = writer(block);
  const prefault = startBlockPrefault(block, { onReady: w.onReady, zeroDevice })!;
  let sawMarkAhead = false;
  // The writer lags until the chunk after its own has been read, then checks it holds the marks.
  await w.fill(prefault, async (offset) => {
    if (offset !== 0) return;
    while (block[SIZE - 1] !== MARK && block[PREFAULT_MIN_BYTES / 2] !== MARK) await new Promise<void>((resolve) => setImmediate(resolve));
    sawMarkAhead = true;
  });
  assert.ok(sawMarkAhead);
  assertWritten(block);
});

test('a writer that runs ahead waits for the read in flight and loses nothing', async (t) => {
  const zeroDevice = await markDevice(t);
  const block = Buffer.allocUnsafeSlow(SIZE).fill(0);
  const w = writer(block);
  const prefault = startBlockPrefault(block, { onReady: w.onReady, zeroDevice })!;
  await w.fill(prefault);
  assertWritten(block);
});

test('without the device the writer takes every byte itself', async (t) => {
  const block = Buffer.allocUnsafeSlow(SIZE).fill(0);
  const w = writer(block);
  const prefault = startBlockPrefault(block, { onReady: w.onReady, zeroDevice: join(await tempDir(t), 'absent') })!;
  await w.fill(prefault);
  assertWritten(block);
});
