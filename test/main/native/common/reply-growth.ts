// One large reply from the stand-in host, and how much it grew this process's peak resident
// memory. Each measuring test runs in a file of its own: the peak is the process's.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { hostFrames, swallowPipeErrors } from '../../../../src/main/native/common/host-frames.ts';

export const STAND_IN = fileURLToPath(new URL('../../../support/native-hosts/lstage-host.mjs', import.meta.url));
export const BYTES = Number(process.env.IRVO_HOST_FRAMES_RSS_BYTES) || 256 * 1024 * 1024;

/** Reads the host's hello, warms the path with 1 MiB, then asks `BYTES` and checks the reply grew memory by about its size. */
export async function assertReplyGrowth(t: TestContext, stdin: Writable, stdout: Readable): Promise<void> {
  const { writeFrame, createFrameReader } = hostFrames('native GGUF');
  swallowPipeErrors(stdin);
  swallowPipeErrors(stdout);
  const reader = createFrameReader(stdout, { maxPayloadBytes: Number.MAX_SAFE_INTEGER });
  await reader.read(); // hello
  writeFrame(stdin, { type: 'payload', bytes: 1 << 20 });
  await reader.read(); // warms the path up before measuring

  const rssBefore = process.memoryUsage.rss();
  writeFrame(stdin, { type: 'payload', bytes: BYTES });
  const frame = await reader.read();
  const peakGrowth = process.resourceUsage().maxRSS * 1024 - rssBefore;

  assert.equal(frame.payload!.length, BYTES);
  for (const i of [0, 1, 4095, 65_536, Math.floor(BYTES / 2), BYTES - 1]) assert.equal(frame.payload![i], i & 0xff);
  t.diagnostic(`payload ${BYTES} bytes, peak resident growth ${peakGrowth} bytes (${(peakGrowth / BYTES).toFixed(2)}x)`);
  assert.ok(peakGrowth < BYTES * 1.5, `peak growth ${peakGrowth} bytes for a ${BYTES}-byte payload`);
  stdin.end();
}
