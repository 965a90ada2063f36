// What the agent loop condensed when it compacted a long turn, kept on this
// desktop only: the row shows counts, this store keeps the description (the
// head of each replaced turn), which quotes tool output and so never goes
// into a synced row. One file per conversation under the account's
// directory; the writes of one conversation run one after the other, so two
// compactions of one turn never lose one. A file that does not parse (one cut
// short by a crash) holds no summary: it reads as none, and the next
// compaction of that conversation writes it again.

import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../../lib/atomic-file.ts';
import { cutText } from '../../../../lib/text-cut.ts';

export const MAX_ENTRIES = 24;
export const MAX_SUMMARY_CHARS = 4000;

const ID_RULE = /^[A-Za-z0-9_-]{1,80}$/;

export interface CompactionEntry {
  id: string;
  messageId: string | null;
  at: string;
  step: number | null;
  turnsBefore: number | null;
  turnsAfter: number | null;
  summary: string;
}

export interface CompactionInput {
  id?: unknown;
  messageId?: unknown;
  step?: unknown;
  turnsBefore?: unknown;
  turnsAfter?: unknown;
  summary?: unknown;
}

const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

export class CompactionSummaries {
  readonly root: string;
  readonly #chains = new Map<string, Promise<unknown>>();
  readonly #now: () => Date;

  constructor(root: string, options: { now?: () => Date } = {}) {
    this.root = root;
    this.#now = options.now ?? (() => new Date());
  }

  #file(conversationId: string): string {
    return join(this.root, `${conversationId}.json`);
  }

  async #entries(conversationId: string): Promise<CompactionEntry[]> {
    // A temp the earlier writer left holds the conversation's summaries, and deleting the conversation would miss it.
    removeOldPidTempSiblingsOnce(this.#file(conversationId));
    let text: string;
    try {
      text = await readFile(this.#file(conversationId), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
      throw err;
    }
    let parsed: { entries?: unknown } | null;
    try {
      parsed = JSON.parse(text) as { entries?: unknown } | null;
    } catch {
      return [];
    }
    return Array.isArray(parsed?.entries) ? parsed.entries as CompactionEntry[] : [];
  }

  /** Runs `work` after every earlier write of the conversation settled, whatever their outcome. */
  #queue<T>(conversationId: string, work: () => Promise<T>): Promise<T> {
    const before = this.#chains.get(conversationId) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.catch(() => undefined);
    this.#chains.set(conversationId, settled);
    void settled.then(() => {
      if (this.#chains.get(conversationId) === settled) this.#chains.delete(conversationId);
    });
    return next;
  }

  record(conversationId: unknown, input: CompactionInput): Promise<void> {
    if (typeof conversationId !== 'string' || !ID_RULE.test(conversationId)) return Promise.reject(new Error('invalid conversation id'));
    if (typeof input?.id !== 'string' || !ID_RULE.test(input.id)) return Promise.reject(new Error('invalid compaction id'));
    const entry: CompactionEntry = {
      id: input.id,
      messageId: typeof input.messageId === 'string' ? input.messageId.slice(0, 80) : null,
      at: this.#now().toISOString(),
      step: whole(input.step),
      turnsBefore: whole(input.turnsBefore),
      turnsAfter: whole(input.turnsAfter),
      summary: cutText(String(input.summary ?? ''), MAX_SUMMARY_CHARS),
    };
    return this.#queue(conversationId, async () => {
      const kept = (await this.#entries(conversationId)).filter((e) => !(e.id === entry.id && e.messageId === entry.messageId));
      kept.push(entry);
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      // Flushed before the rename: the turn writes its row, which counts this summary, once this settles.
      await writeFileAtomic(this.#file(conversationId), JSON.stringify({ entries: kept.slice(-MAX_ENTRIES) }), 0o600);
    });
  }

  async get(conversationId: unknown, { id, messageId }: { id?: unknown; messageId?: unknown } = {}): Promise<CompactionEntry | null> {
    if (typeof conversationId !== 'string' || !ID_RULE.test(conversationId) || typeof id !== 'string') return null;
    const entries = await this.#entries(conversationId);
    const asked = typeof messageId === 'string' && messageId ? messageId : null;
    return entries.find((e) => e?.id === id && (asked === null || e.messageId === asked)) ?? null;
  }

  deleteConversation(conversationId: unknown): Promise<void> {
    if (typeof conversationId !== 'string' || !ID_RULE.test(conversationId)) return Promise.reject(new Error('invalid conversation id'));
    return this.#queue(conversationId, async () => {
      removeOldPidTempSiblingsOnce(this.#file(conversationId));
      await rm(this.#file(conversationId), { force: true });
    });
  }
}
