// A conversation's observation archive: what its agent turns observed, kept
// as small JSON files in the conversation's own folder, so the loop can read
// an earlier observation back instead of carrying it in every prompt. The
// folder is made at the first entry, never by opening the archive.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { cutText } from '../../../../src/lib/text-cut.ts';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Characters of one archived observation at most. */
export const OBSERVATION_MAX_CHARS = 60_000;
const ENTRY_ID = /^[a-z0-9-]{6,64}$/;

export interface Observation {
  id: string;
  tool: string;
  at: string;
  deviceTag: string;
  text: string;
}

export interface ObservationStore {
  readonly dir: string;
  put(entry: { tool: string; text: string }): Observation;
  read(id: string): Observation | null;
  list(): Array<Omit<Observation, 'text'> & { preview: string }>;
}

/**
 * Every run of characters other than letters, digits, ".", "_" and "-" becomes
 * one "_"; at most 120 characters. A name of dots alone (".", "..") would be
 * this folder or its parent, so its dots become "_" too.
 */
export function safeConversationDir(conversationId: string): string {
  const name = String(conversationId ?? '').replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120) || '_';
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}

export function createObservationStore(options: { root: string; conversationId: string; deviceTag: string; volatile?: boolean }): ObservationStore {
  const dir = join(options.root, safeConversationDir(options.conversationId));
  const memory = new Map<string, Observation>();
  const volatile = options.volatile === true;
  const readEntry = (id: string): Observation | null => {
    if (!ENTRY_ID.test(id)) return null;
    if (volatile) return memory.get(id) ?? null;
    try {
      const parsed = JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as Observation;
      return parsed && typeof parsed.text === 'string' ? parsed : null;
    } catch {
      return null;
    }
  };
  return {
    dir,
    put(entry) {
      const text = entry.text.length > OBSERVATION_MAX_CHARS ? `${cutText(entry.text, OBSERVATION_MAX_CHARS - 1)}\u2026` : entry.text;
      const observation: Observation = { id: randomUUID(), tool: entry.tool, at: new Date().toISOString(), deviceTag: options.deviceTag, text };
      if (volatile) {
        memory.set(observation.id, observation);
        return observation;
      }
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      const target = join(dir, `${observation.id}.json`);
      const temp = `${target}.tmp`;
      writeFileSync(temp, JSON.stringify(observation), { mode: FILE_MODE });
      renameSync(temp, target);
      return observation;
    },
    read: readEntry,
    list() {
      let ids: string[];
      if (volatile) ids = [...memory.keys()];
      else {
        try {
          ids = readdirSync(dir).filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5));
        } catch {
          ids = [];
        }
      }
      return ids.map(readEntry).filter((o): o is Observation => o !== null)
        .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
        .map(({ text, ...rest }) => ({ ...rest, preview: cutText(text, 160) }));
    },
  };
}
