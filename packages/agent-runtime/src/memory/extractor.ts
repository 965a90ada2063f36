// The extractor: one small generation over a transcript of finished turns
// that proposes short notes about the user, one row per line as
// "<section>: <text>". Rows outside the preset's sections, over its length or
// past its count are dropped. A failed or aborted generation yields no rows
// and never throws: the caller decides the outcome from what it recorded.

import { cutText } from '../../../../src/lib/text-cut.ts';

/** Characters of transcript one extraction reads at most. */
export const TRANSCRIPT_CHARS = 12_000;

export interface ExtractionPreset {
  sections: readonly string[];
  maxRows: number;
  maxChars: number;
  systemPrompt: string;
}

export interface ExtractionRow {
  section: string;
  text: string;
}

export interface ExtractionGenerateOptions {
  systemPrompt: string;
  conversationTurns: Array<{ role: 'user' | 'model'; content: string }>;
  signal?: AbortSignal;
}

export function personalSpacePreset(options: { sections: readonly string[]; maxRows?: number; maxChars?: number }): ExtractionPreset {
  const sections = options.sections.filter((s) => typeof s === 'string' && s.trim() !== '').map((s) => s.trim());
  const maxRows = options.maxRows && options.maxRows > 0 ? Math.floor(options.maxRows) : 5;
  const maxChars = options.maxChars && options.maxChars > 0 ? Math.floor(options.maxChars) : 400;
  const systemPrompt = [
    'You read a finished conversation between a user and an assistant and note lasting facts about the user:',
    'who they are, what they prefer, what they work on. Skip anything about this one task only, and anything said by the assistant alone.',
    `Write at most ${maxRows} lines, each "<section>: <one sentence about the user>", with a section from: ${sections.join(', ')}.`,
    `Keep each sentence under ${maxChars} characters. Write NONE when nothing lasting was said.`,
  ].join(' ');
  return { sections, maxRows, maxChars, systemPrompt };
}

/** The rows of a reply: known sections only, each text trimmed, within the bounds, no repeats. */
export function extractionRows(reply: string, preset: ExtractionPreset): ExtractionRow[] {
  const known = new Map(preset.sections.map((s) => [s.toLowerCase(), s]));
  const rows: ExtractionRow[] = [];
  const seen = new Set<string>();
  for (const raw of reply.split('\n')) {
    const line = raw.replace(/^\s*(?:[-*\u2022]|\d+[.)])\s*/, '').trim();
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const section = known.get(line.slice(0, colon).trim().toLowerCase());
    const text = line.slice(colon + 1).replace(/\s+/g, ' ').trim();
    if (!section || !text || text.length > preset.maxChars) continue;
    const key = `${section}\u0000${text.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ section, text });
    if (rows.length >= preset.maxRows) break;
  }
  return rows;
}

export async function runExtraction(options: {
  preset: ExtractionPreset;
  transcript: string;
  signal?: AbortSignal;
  generate: (request: ExtractionGenerateOptions) => Promise<unknown>;
}): Promise<ExtractionRow[]> {
  const transcript = cutText(options.transcript, TRANSCRIPT_CHARS).trim();
  if (!transcript || options.signal?.aborted) return [];
  try {
    const reply = await options.generate({
      systemPrompt: options.preset.systemPrompt,
      conversationTurns: [{ role: 'user', content: `The conversation:\n\n${transcript}` }],
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const text = typeof reply === 'string' ? reply : reply && typeof reply === 'object' && typeof (reply as { text?: unknown }).text === 'string' ? (reply as { text: string }).text : '';
    if (options.signal?.aborted) return [];
    return extractionRows(text, options.preset);
  } catch {
    return [];
  }
}
