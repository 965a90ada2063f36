// The tokenizer of the Qwen 3.5 chat models: byte-level BPE with Qwen's ChatML markers and
// thinking tokens, and the prompts laid out exactly as the model's chat template renders
// them (system block with tools, turns, the open assistant turn and its think prefix),
// trimming to a token budget and the split of a generation into reasoning and answer.
//
// Self-contained: a worker thread loads it without the rest of the application.

import type { BpeTables } from './bpe-table-file.ts';
import { ByteLevelBpe, type Segment, type TokenizerJson } from './qwen-byte-level-bpe.ts';
import { pythonJsonDumps } from './qwen-template-json.ts';
import { loadTokenizerJson, tokenizerJsonUrl, type LoadOptions } from './qwen-tokenizer-json-loader.ts';

export { collectIsolatedSplitRegexes, QWEN_PRETOKENIZER_FALLBACK, QWEN2_PRETOKENIZER } from './qwen-byte-level-bpe.ts';
export type { TokenizerJson, Segment } from './qwen-byte-level-bpe.ts';
export { clearTokenizerJsonCache, hasTokenizerJson, MAX_TOKENIZER_JSON_CACHED } from './qwen-tokenizer-json-loader.ts';
export { pythonJsonDumps, pythonNumber } from './qwen-template-json.ts';

export const IM_START = '<|im_start|>';
export const IM_END = '<|im_end|>';
export const END_OF_TEXT = '<|endoftext|>';

export const QWEN35_TOOLS_HEADER = ['# Tools', '', 'You have access to the following functions:', '', '<tools>'].join('\n');
export const QWEN35_TOOLS_FOOTER = '\n</tools>';
export const QWEN35_TOOL_INSTRUCTIONS = `\n\n${[
  'If you choose to call a function ONLY reply in the following format with NO suffix:',
  '',
  '<tool_call>',
  '<function=example_function_name>',
  '<parameter=example_parameter_1>',
  'value_1',
  '</parameter>',
  '<parameter=example_parameter_2>',
  'This is the value for the second parameter',
  'that can span',
  'multiple lines',
  '</parameter>',
  '</function>',
  '</tool_call>',
  '',
  '<IMPORTANT>',
  'Reminder:',
  '- Function calls MUST follow the specified format: an inner <function=...></function> block must be nested within <tool_call></tool_call> XML tags',
  '- Required parameters MUST be specified',
  '- You may provide optional reasoning for your function call in natural language BEFORE the function call, but NOT after',
  '- If there is no function call available, answer the question like normal with your current knowledge and do not tell the user about function calls',
  '</IMPORTANT>',
].join('\n')}`;
export const TOOL_CALL_OPEN = '<tool_call>';
export const TOOL_CALL_CLOSE = '</tool_call>';

const OPEN_THINK_TAG = /<\s*(?:think(?:ing)?|redacted_thinking)\s*>/i;
const CLOSE_THINK_TAG = /<\s*\/\s*(?:think(?:ing)?|redacted_thinking)\s*>/i;

export interface ChatTurn {
  role: string;
  content: unknown;
  /** Kept with the conversation; never part of the prompt. */
  reasoningContent?: unknown;
}

/** Special ids from a model manifest; each one present and not null wins over the file's. */
export interface ManifestTokens {
  imStart?: number | null;
  imEnd?: number | null;
  thinkingStart?: number | null;
  thinkingEnd?: number | null;
  visionStart?: number | null;
  visionEnd?: number | null;
  imagePad?: number | null;
}

export interface SplitOptions {
  /** The prompt already opened a thinking block, so the output begins inside it. */
  generationOpenedInThinking?: boolean;
}

export interface FromBaseUrlOptions extends LoadOptions {
  /** A second base address tried when the first has no tokenizer file. */
  fallbackBaseUrl?: string;
  manifestTokens?: ManifestTokens;
}

/** A turn's content as text: texts as they are, content parts by their text. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === 'string' ? part : typeof part?.text === 'string' ? part.text : ''))
      .join('');
  }
  return pythonJsonDumps(content);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

export class Qwen35Tokenizer extends ByteLevelBpe {
  imStartId: number | null = null;
  imEndId: number | null = null;
  thinkingStartId: number | null = null;
  thinkingEndId: number | null = null;
  visionStartId: number | null = null;
  visionEndId: number | null = null;
  imagePadId: number | null = null;
  eosIds: number[] = [];

  static fromJSON(data: TokenizerJson): Qwen35Tokenizer {
    const tokenizer = new Qwen35Tokenizer();
    tokenizer._build(data);
    return tokenizer;
  }

  /** Builds a tokenizer from compiled tables (`exportTables` of one built from the file). */
  static fromTables(tables: BpeTables): Qwen35Tokenizer {
    const tokenizer = new Qwen35Tokenizer();
    tokenizer._loadTables(tables);
    tokenizer._readSpecialTokens(tables.rest);
    return tokenizer;
  }

  /** Builds the tokenizer of a model whose files are served under `baseUrl`. */
  static async fromBaseUrl(baseUrl: string, opts: FromBaseUrlOptions = {}): Promise<Qwen35Tokenizer> {
    const fallback = opts.fallbackBaseUrl ? tokenizerJsonUrl(opts.fallbackBaseUrl) : undefined;
    const data = await loadTokenizerJson(tokenizerJsonUrl(baseUrl), fallback, opts);
    const tokenizer = Qwen35Tokenizer.fromJSON(data as TokenizerJson);
    if (opts.manifestTokens) tokenizer.applyManifestTokens(opts.manifestTokens);
    return tokenizer;
  }

  protected _build(data: TokenizerJson): void {
    this._buildVocabulary(data);
    this._readSpecialTokens(data);
  }

  /** The ChatML, thinking and vision markers, once the vocabulary is in place. */
  protected _readSpecialTokens(data: TokenizerJson): void {
    const added = this.addedTokenIds;
    this.imStartId = added.get(IM_START) ?? null;
    const endOfTurn = added.get(IM_END) ?? added.get(END_OF_TEXT);
    if (endOfTurn !== undefined) {
      this.imEndId = endOfTurn;
      const eot = added.get(END_OF_TEXT);
      this.eosIds = eot !== undefined && eot !== endOfTurn ? [endOfTurn, eot] : [endOfTurn];
    }
    for (const token of this.addedTokens(data)) {
      const lc = token.content.toLowerCase();
      if (lc.includes('vision_start')) this.visionStartId = token.id;
      if (lc.includes('vision_end')) this.visionEndId = token.id;
      if (lc.includes('image_pad')) this.imagePadId = token.id;
      if (lc === '</think>' || (lc.includes('think') && lc.includes('end'))) this.thinkingEndId = token.id;
      else if (lc === '<think>' || (lc.includes('think') && lc.includes('start'))) this.thinkingStartId = token.id;
    }
    this.thinkingStartId ??= this._tokenId('<think>') ?? null;
    this.thinkingEndId ??= this._tokenId('</think>') ?? null;
  }

  applyManifestTokens(special: ManifestTokens): void {
    if (isId(special.imStart)) this.imStartId = special.imStart;
    if (isId(special.imEnd)) { this.imEndId = special.imEnd; this.eosIds = [special.imEnd]; }
    if (isId(special.thinkingStart)) this.thinkingStartId = special.thinkingStart;
    if (isId(special.thinkingEnd)) this.thinkingEndId = special.thinkingEnd;
    if (isId(special.visionStart)) this.visionStartId = special.visionStart;
    if (isId(special.visionEnd)) this.visionEndId = special.visionEnd;
    if (isId(special.imagePad)) this.imagePadId = special.imagePad;
  }

  isEos(id: number): boolean {
    return this.eosIds.includes(id);
  }

  // -------------------------------------------------------------------------------------
  // Pieces of the layouts

  /** Appends an id the tokenizer may lack; a missing one leaves its part out. */
  #pushId(ids: number[], id: number | null | undefined): void {
    if (id !== null && id !== undefined) ids.push(id);
  }

  #pushNewline(ids: number[]): void {
    const nl = this._newlineId();
    if (nl !== undefined) ids.push(nl);
    else this._pushText('\n', ids);
  }

  /** The start id, the role, the newline id. */
  #pushTurnHead(role: string, ids: number[]): void {
    this.#pushId(ids, this.imStartId);
    this._pushText(role, ids);
    this.#pushNewline(ids);
  }

  /** The end id, the newline id. */
  #pushTurnEnd(ids: number[]): void {
    this.#pushId(ids, this.imEndId);
    this.#pushNewline(ids);
  }

  /**
   * Resolves the literals the template itself spells into their ids, earliest first (the
   * literal listed first at equal positions); a literal the vocabulary lacks stays text.
   */
  _splitTemplateLiterals(text: string, literals: readonly string[]): Segment[] {
    const known = literals
      .map((literal) => ({ literal, id: this._tokenId(literal) }))
      .filter((k): k is { literal: string; id: number } => k.literal.length > 0 && k.id !== undefined);
    const out: Segment[] = [];
    let at = 0;
    for (;;) {
      let best: { literal: string; id: number; index: number } | null = null;
      for (const k of known) {
        const index = text.indexOf(k.literal, at);
        if (index >= 0 && (best === null || index < best.index)) best = { ...k, index };
      }
      if (best === null) break;
      if (best.index > at) out.push(text.slice(at, best.index));
      out.push(best.id);
      at = best.index + best.literal.length;
    }
    if (at < text.length) out.push(text.slice(at));
    return out;
  }

  _pushSystemBlock(systemPrompt: string | undefined | null, tools: readonly unknown[] | undefined | null, ids: number[]): void {
    const system = typeof systemPrompt === 'string' ? systemPrompt.trim() : '';
    if (!Array.isArray(tools) || tools.length === 0) {
      if (!system) return;
      this.#pushTurnHead('system', ids);
      this._pushText(system, ids);
      this.#pushTurnEnd(ids);
      return;
    }
    this.#pushId(ids, this.imStartId);
    const declarations = tools.map((tool) => `\n${pythonJsonDumps(tool)}`).join('');
    this._pushText(`system\n${QWEN35_TOOLS_HEADER}${declarations}${QWEN35_TOOLS_FOOTER}`, ids);
    this._pushSegments(this._splitTemplateLiterals(QWEN35_TOOL_INSTRUCTIONS, [TOOL_CALL_OPEN, TOOL_CALL_CLOSE]), ids);
    if (system) this._pushText(`\n\n${system}`, ids);
    this.#pushId(ids, this.imEndId);
    this._pushText('\n', ids);
  }

  _pushThinkPrefix(ids: number[], enableThinking: boolean): void {
    if (this.thinkingStartId === null) return;
    ids.push(this.thinkingStartId);
    if (enableThinking || this.thinkingEndId === null) {
      this._pushText('\n', ids);
      return;
    }
    // The template's empty, closed thinking block; "\n\n" is one text so that a vocabulary
    // that merges the two newlines gives its one merged id, as the template renders it.
    this._pushText('\n\n', ids);
    ids.push(this.thinkingEndId);
    this._pushText('\n\n', ids);
  }

  #pushOpenAssistant(ids: number[], enableThinking: boolean): void {
    this.#pushTurnHead('assistant', ids);
    this._pushThinkPrefix(ids, enableThinking);
  }

  // -------------------------------------------------------------------------------------
  // Prompt layouts

  encodeChat(userPrompt: string, systemPrompt?: string | null, enableThinking = true, tools?: readonly unknown[] | null): number[] {
    const ids: number[] = [];
    this._pushSystemBlock(systemPrompt, tools, ids);
    this.#pushTurnHead('user', ids);
    this._pushText(contentText(userPrompt), ids);
    this.#pushTurnEnd(ids);
    this.#pushOpenAssistant(ids, enableThinking);
    return ids;
  }

  encodeChatWithImage(
    userPrompt: string,
    numImageTokens: number,
    systemPrompt?: string | null,
    enableThinking = true,
    imageTokenId?: number | null,
    visionStartId?: number | null,
    visionEndId?: number | null,
    tools?: readonly unknown[] | null,
  ): number[] {
    const pad = imageTokenId ?? this.imagePadId;
    const start = visionStartId ?? this.visionStartId;
    const end = visionEndId ?? this.visionEndId;
    const ids: number[] = [];
    this._pushSystemBlock(systemPrompt, tools, ids);
    this.#pushTurnHead('user', ids);
    this.#pushId(ids, start);
    if (pad !== null) {
      const count = Number.isFinite(numImageTokens) ? Math.max(0, Math.floor(numImageTokens)) : 0;
      for (let i = 0; i < count; i++) ids.push(pad);
      if (end !== null && ids[ids.length - 1] !== end) ids.push(end);
    } else {
      this.#pushId(ids, end);
    }
    this._pushText(contentText(userPrompt), ids);
    this.#pushTurnEnd(ids);
    this.#pushOpenAssistant(ids, enableThinking);
    return ids;
  }

  encodeConversation(
    turns: readonly ChatTurn[] | null | undefined,
    systemPrompt?: string | null,
    enableThinking = true,
    tools?: readonly unknown[] | null,
  ): number[] {
    const ids: number[] = [];
    this._pushSystemBlock(systemPrompt, tools, ids);
    for (const turn of turns ?? []) {
      this.#pushTurnHead(typeof turn?.role === 'string' ? turn.role : String(turn?.role ?? ''), ids);
      this._pushText(contentText(turn?.content), ids);
      this.#pushTurnEnd(ids);
    }
    this.#pushOpenAssistant(ids, enableThinking);
    return ids;
  }

  /** Ids that continue the exact token stream of the previous turn with a new user turn. */
  encodeContinuationSuffix(userText: string, enableThinking = true, needsClosingImEnd = false): number[] {
    const ids: number[] = [];
    if (needsClosingImEnd) this.#pushId(ids, this.imEndId);
    this.#pushNewline(ids);
    this.#pushTurnHead('user', ids);
    this._pushText(contentText(userText), ids);
    this.#pushTurnEnd(ids);
    this.#pushOpenAssistant(ids, enableThinking);
    return ids;
  }

  // -------------------------------------------------------------------------------------
  // Trimming and the reasoning split

  /** Drops the oldest turns until the rest fit; the newest turn always stays. */
  trimConversationTurns<T extends ChatTurn>(turns: readonly T[], maxTokens: number, systemPrompt?: string | null): readonly T[] {
    if (turns.length === 0) return turns;
    const systemCost = typeof systemPrompt === 'string' && systemPrompt.length > 0 ? this.estimateTokenCount(systemPrompt) + 16 : 0;
    const room = maxTokens - systemCost - 64;
    const budget = Number.isNaN(room) ? 512 : Math.max(512, room);
    const costs = turns.map((t) => this.estimateTokenCount(contentText(t.content)) + 12);
    let total = costs.reduce((a, b) => a + b, 0);
    let first = 0;
    while (turns.length - first > 1 && total > budget) {
      total -= costs[first];
      first++;
    }
    return turns.slice(first);
  }

  splitReasoningAndAnswer(tokenIds: readonly number[], decodedText?: string | null, options: SplitOptions = {}): { reasoning: string; answer: string } {
    const ids = tokenIds.filter((id) => !this.isEos(id));
    if (this.thinkingEndId !== null) {
      const start = this.thinkingStartId === null ? -1 : ids.indexOf(this.thinkingStartId);
      const end = ids.indexOf(this.thinkingEndId, start + 1);
      if (end >= 0) {
        return {
          reasoning: this.decode(ids.slice(start + 1, end)).trim(),
          answer: this.decode(ids.slice(end + 1)).trim(),
        };
      }
    }
    const text = typeof decodedText === 'string' ? decodedText : this.decode(ids);
    const open = OPEN_THINK_TAG.exec(text);
    if (open) {
      const afterOpen = open.index + open[0].length;
      const close = CLOSE_THINK_TAG.exec(text.slice(afterOpen));
      if (close) {
        return {
          reasoning: text.slice(afterOpen, afterOpen + close.index).trim(),
          answer: text.slice(afterOpen + close.index + close[0].length).trim(),
        };
      }
    }
    if (options.generationOpenedInThinking) {
      const close = CLOSE_THINK_TAG.exec(text);
      if (close) return { reasoning: text.slice(0, close.index).trim(), answer: text.slice(close.index + close[0].length).trim() };
      return { reasoning: text.trim(), answer: '' };
    }
    return { reasoning: '', answer: text.trim() };
  }
}
