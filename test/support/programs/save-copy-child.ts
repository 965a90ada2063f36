// Save as of a kept output over a file that is already there, as a process of
// its own, so a test can cut the copy short the way a full disk does: it runs
// under a file-size limit smaller than the copy. IRVO_SAVE_SOURCE is the kept
// output, IRVO_SAVE_TARGET the file the user picked. Prints "[saved] <json>"
// (what Save as answered) and exits.
import { createSaveArtifactCopy } from '../../../src/main/model-cache/artifacts-protocol.ts';

const source = process.env.IRVO_SAVE_SOURCE ?? '';
const target = process.env.IRVO_SAVE_TARGET ?? '';
if (!source || !target) throw new Error('IRVO_SAVE_SOURCE and IRVO_SAVE_TARGET are needed');
const save = createSaveArtifactCopy({
  showSaveDialog: async () => ({ canceled: false, filePath: target }),
  downloadsDir: () => '/nonexistent',
  warn: () => {},
});
const answer = await save({ path: source, filename: 'picked' });
process.stdout.write(`[saved] ${JSON.stringify(answer)}\n`);
