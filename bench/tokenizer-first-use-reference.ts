/** gpt-tokenizer's side of the fresh-process first-use row (see `tokenizer-first-use.ts`). */
import { GptEncoding } from 'gpt-tokenizer/GptEncoding';
import r50kRanks from 'gpt-tokenizer/bpeRanks/r50k_base';

export async function firstUse(): Promise<number> {
  const encoding = GptEncoding.getEncodingApi('gpt2', () => r50kRanks);
  return encoding.encode('Be brief.\nAdd two numbers.').length;
}
