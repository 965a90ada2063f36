// The same as host-frames-memory, over a frame channel: the reads land in the payload's
// block, so a large reply still grows resident memory by about its own size. Kept in a
// file of its own so that nothing else runs in this process first.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openFrameChannel } from '../../../src/main/native/frame-channel.ts';
import { hostFrames, swallowPipeErrors } from '../../../src/main/native/host-frames.ts';
import { tempDir } from '../../support/temp-dir.ts';

const STAND_IN = fileURLToPath(new URL('../../support/lstage-host.mjs', import.meta.url));
const BYTES = Number(process.env.IRVO_HOST_FRAMES_RSS_BYTES) || 256 * 1024 * 1024;

test(`a ${BYTES}-byte reply over a frame channel grows resident memory by about the payload`, async (t) => {
  const { writeFrame, createFrameReader } = hostFrames('native GGUF');
  const channel = await openFrameChannel(await tempDir(t, 'irvo-ch-'));
  t.after(() => channel.close());
  const child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', channel.hostEnd, 'inherit'] });
  channel.releaseHostEnd();
  t.after(() => { if (child.exitCode === null) child.kill(); });
  swallowPipeErrors(child.stdin);
  swallowPipeErrors(channel.stdout);
  const reader = createFrameReader(channel.stdout, { maxPayloadBytes: Number.MAX_SAFE_INTEGER });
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
