// A large reply from a real child holds about its own size in this process,
// not twice it: each payload byte is copied once into one block. The size is
// 256 MiB by default; IRVO_HOST_FRAMES_RSS_BYTES overrides it (2147483648 … for
// the full case; this reader's cap is raised so that sizes past the IPC limit pass too).
// Kept in a file of its own so that nothing else runs in this process first.
import test from 'node:test';
import { spawn } from 'node:child_process';
import { BYTES, STAND_IN, assertReplyGrowth } from './reply-growth.ts';

test(`a ${BYTES}-byte reply from a child grows resident memory by about the payload`, async (t) => {
  const child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill(); });
  await assertReplyGrowth(t, child.stdin, child.stdout);
});
