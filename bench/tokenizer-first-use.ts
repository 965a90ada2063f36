/**
 * The two sides of the tokenizer's fresh-process first-use row, bundled each
 * on its own the way the main process ships (so neither loads the other's
 * code), and run by `tokenizer-first-use-launch.mjs` in a new process per
 * round: the prompt-token worker's first count of a model (its code loaded,
 * the table file written at publication read and checked, the tokenizer
 * made, a short prompt counted), against gpt-tokenizer's (its code and rank
 * table loaded, the encoder made, the same prompt encoded).
 */
import { countRequestTokens, TokenizerCache } from '../src/main/developer-api/usage/coding-prompt-tokenizer-worker.ts';

export interface FirstUseInput {
  root: string;
  tablesDir: string;
  file: { bundle_id: string; filename: string; md5_hash: string; size_bytes: number };
}

export const PROMPT = { system: 'Be brief.', turns: [{ role: 'user', content: 'Add two numbers.' }] };

export async function firstUse(input: FirstUseInput): Promise<number> {
  const count = await countRequestTokens({ root: input.root, file: input.file, prompt: PROMPT, tablesDir: input.tablesDir }, new TokenizerCache());
  if (count === null) throw new Error('the first count failed');
  return count;
}
