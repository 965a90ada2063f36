// The agent's file port as a process of its own, writing one file over and
// over in a shared folder, for a test that kills it with SIGKILL while a
// write is under way and then looks at what the folder holds. Every consent
// is granted. Prints "[writer] writing" once the first write has begun.
//   argv: <shared folder> <file name inside it>
import { dirname } from 'node:path';
import { createFsPort } from '@irvo/agent-runtime';

const [folder, name] = process.argv.slice(2);
if (!folder || !name) throw new Error('a shared folder and a file name are needed');
const port = createFsPort({
  listRoots: () => [{ path: folder, label: 'shared', modes: ['read', 'write'] }],
  consent: { request: async () => ({ granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'once' }) },
  home: dirname(folder),
  appStatePaths: [],
});
// A few MiB, so each write keeps its temp sibling for a while.
const content = `${'the whole file, line after line\n'.repeat(96 * 1024)}end\n`;
let first = true;
for (;;) {
  const written = port.write({ path: `${folder}/${name}`, content });
  if (first) { console.log('[writer] writing'); first = false; }
  const result = await written;
  if (!result.ok) throw new Error(`the write failed: ${JSON.stringify(result)}`);
}
