// A large reply from a real child holds about its own size in this process,
// not twice it: each payload byte is copied once into one block. The size is
// 256 MiB by default; IRVO_HOST_FRAMES_RSS_BYTES overrides it (2147483648 … for
// the full case; this reader's cap is raised so that sizes past the IPC limit pass too).
// Kept in a file of its own so that nothing else runs in this process first.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hostFrames, swallowPipeErrors } from '../../../src/main/native/host-frames.ts';

const STAND_IN = fileURLToPath(new URL('../../support/lstage-host.mjs', import.meta.url));
const BYTES = Number(process.env.IRVO_HOST_FRAMES_RSS_BYTES) || 256 * 1024 * 1024;

test(`a ${BYTES}-byte reply from a child grows resident memory by about the payload`, async (t) => {
  const { writeFrame, createFrameReader } = hostFrames('native GGUF');
  const child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill(); });
  swallowPipeErrors(child.stdin);
  swallowPipeErrors(child.stdout);
  const reader = createFrameReader(child.stdout, { maxPayloadBytes: Number.MAX_SAFE_INTEGER });
  await reader.read(); // hello
  writeFrame(child.stdin, { type: 'payload', bytes: 1 << 20 });
  await reader.read(); // warms the path up before measuring

  const rssBefore = process.memoryUsage.rss();
  writeFrame(child.stdin, { type: 'payload', bytes: BYTES });
  const frame = await reader.read();
  const peakGrowth = process.resourceUsage().maxRSS * 1024 - rssBefore;

  assert.equal(frame.payload!.length, BYTES);
  for (const i of [0, 1, 4095, 65_536, Math.floor(BYTES / 2), BYTES - 1]) assert.equal(frame.payload![i], i & 0xff);
  t.diagnostic(`payload ${BYTES} bytes, peak resident growth ${peakGrowth} bytes (${(peakGrowth / BYTES).toFixed(2)}x)`);
  assert.ok(peakGrowth < BYTES * 1.5, `peak growth ${peakGrowth} bytes for a ${BYTES}-byte payload`);
  child.stdin.end();
});
