// The same as host-frames-memory, over a frame channel: the reads land in the payload's
// block, so a large reply still grows resident memory by about its own size. Kept in a
// file of its own so that nothing else runs in this process first.
import test from 'node:test';
import { spawn } from 'node:child_process';
import { openFrameChannel } from '../../../../src/main/native/common/frame-channel.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { BYTES, STAND_IN, assertReplyGrowth } from './reply-growth.ts';

test(`a ${BYTES}-byte reply over a frame channel grows resident memory by about the payload`, async (t) => {
  const channel = await openFrameChannel(await tempDir(t, 'irvo-ch-'));
  t.after(() => channel.close());
  const child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', channel.hostEnd, 'inherit'] });
  channel.releaseHostEnd();
  t.after(() => { if (child.exitCode === null) child.kill(); });
  await assertReplyGrowth(t, child.stdin, channel.stdout);
});
