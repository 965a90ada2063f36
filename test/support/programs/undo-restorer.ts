// The change store's Undo as a process of its own, giving one large file its
// earlier bytes over and over in a shared folder, for a test that kills it
// with SIGKILL while a restore is under way and then looks at what the folder
// holds. Each round is one change the way the file port makes it (stage, write,
// record) and its Undo. Prints "[undo] restoring" once the first Undo has begun.
//   argv: <shared folder> <changes folder> <file name inside the shared folder>
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChangesetStore } from '@irvo/agent-runtime';

const [root, dir, name] = process.argv.slice(2);
if (!root || !dir || !name) throw new Error('a shared folder, a changes folder and a file name are needed');
const store = new ChangesetStore(dir);
// A few MiB, so each restore keeps its temp sibling for a while.
const changed = Buffer.from(`${'what the agent wrote\n'.repeat(160 * 1024)}end\n`);
let first = true;
for (;;) {
  const op = await store.stageOp('c1', { root, path: name, kind: 'write' });
  await writeFile(join(root, name), changed);
  await store.recordApplied('c1', op.id);
  const undone = store.undo('c1', op.id);
  if (first) { console.log('[undo] restoring'); first = false; }
  const result = await undone;
  if (result.undone.length !== 1) throw new Error(`the undo did not restore: ${JSON.stringify(result)}`);
}
