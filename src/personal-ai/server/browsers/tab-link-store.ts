// The tabs of the user's own browser the extension reported, per
// conversation, so that a tab link in a reply resolves back to its tab when
// the user clicks it. Refs come from the runtime's tab-link module; the tab
// id, window and install come only from here, never from the caller. A
// sensitive site (mail, messaging) keeps neither title nor favicon, in
// memory or on disk. The file is read once at construction and written
// whole, debounced, to a flushed 0600 temporary sibling renamed over it.

import { readFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  mintTabRef, sensitiveCategoryOf, tabAddress, tabHost, tabLinkView, tabOfPage, tabRefOf, isTabRef,
  type SensitiveSiteAdditions, type TabLinkView, type TabReading,
} from '@irvo/agent-runtime';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const TAB_LINKS_FILE = 'tab-links.json';
export const TAB_LINKS_SCHEMA = 1;
export const MAX_PER_CONVERSATION = 64;
export const MAX_CONVERSATIONS = 200;
export const SAVE_DELAY_MS = 500;
const MAX_ID_CHARS = 128;

export interface TabLinkEntry {
  ref: string;
  conversationId: string;
  tabId: number;
  windowId: number | null;
  instance: string;
  /** The address the ref was made for, without its query string. */
  url: string;
  host: string;
  /** A sensitive site's category; such an entry has no title or favicon. */
  sensitive?: string;
  title?: string;
  favicon?: string;
}

export interface TabLinkStoreOptions {
  /** The desktop's additions to the sensitive-site lists. */
  sensitiveSites?: () => SensitiveSiteAdditions | null;
  log?: (line: string) => void;
}

function entryOf(conversationId: string, raw: unknown): TabLinkEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  const url = tabAddress(e.url);
  if (!isTabRef(e.ref) || !url || typeof e.tabId !== 'number' || !Number.isSafeInteger(e.tabId)) return null;
  if (typeof e.instance !== 'string' || !e.instance || e.instance.length > MAX_ID_CHARS) return null;
  const entry: TabLinkEntry = {
    ref: e.ref, conversationId, tabId: e.tabId, windowId: typeof e.windowId === 'number' && Number.isSafeInteger(e.windowId) ? e.windowId : null,
    instance: e.instance, url, host: tabHost(url),
  };
  if (typeof e.sensitive === 'string' && e.sensitive) entry.sensitive = e.sensitive.slice(0, 32);
  else {
    if (typeof e.title === 'string') entry.title = cutText(e.title, 200);
    if (typeof e.favicon === 'string') entry.favicon = e.favicon.slice(0, 2048);
  }
  return entry;
}

export class TabLinkStore {
  readonly file: string;
  readonly ready: Promise<void>;
  readonly #options: TabLinkStoreOptions;
  /** Conversation id to its entries, oldest first; the map's order is the conversations' recency. */
  readonly #byConversation = new Map<string, TabLinkEntry[]>();
  /** Conversations forgotten before the file was read: their entries must not come back. */
  readonly #forgotten = new Set<string>();
  #timer: NodeJS.Timeout | null = null;
  #writing: Promise<void> = Promise.resolve();

  constructor(file: string, options: TabLinkStoreOptions = {}) {
    this.file = file;
    this.#options = options;
    this.ready = this.#load();
  }

  get byConversation(): ReadonlyMap<string, readonly TabLinkEntry[]> {
    return this.#byConversation;
  }

  async #load(): Promise<void> {
    // A temp the earlier writer left holds tab titles and addresses that forgetting a conversation would miss.
    removeOldPidTempSiblingsOnce(this.file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return; // missing or unreadable: start empty
    }
    const conversations = (parsed as { conversations?: unknown })?.conversations;
    if (!conversations || typeof conversations !== 'object') return;
    const loaded = new Map<string, TabLinkEntry[]>();
    for (const [conversationId, list] of Object.entries(conversations as Record<string, unknown>)) {
      if (!conversationId || conversationId.length > MAX_ID_CHARS || this.#forgotten.has(conversationId) || !Array.isArray(list)) continue;
      const entries = list.map((raw) => entryOf(conversationId, raw)).filter((e): e is TabLinkEntry => e !== null);
      if (entries.length) loaded.set(conversationId, entries.slice(-MAX_PER_CONVERSATION));
    }
    // Entries noted while the file was read are newer: they stay, beside the file's.
    const early = new Map(this.#byConversation);
    this.#byConversation.clear();
    for (const [id, entries] of loaded) this.#byConversation.set(id, entries);
    for (const [id, entries] of early) {
      const kept = (this.#byConversation.get(id) ?? []).filter((e) => !entries.some((n) => n.ref === e.ref));
      this.#byConversation.delete(id);
      this.#byConversation.set(id, [...kept, ...entries].slice(-MAX_PER_CONVERSATION));
    }
    this.#trimConversations();
  }

  #sensitive(url: string): string | null {
    let additions: SensitiveSiteAdditions | null = null;
    try {
      additions = this.#options.sensitiveSites?.() ?? null;
    } catch {
      additions = null;
    }
    return sensitiveCategoryOf(url, additions);
  }

  #trimConversations(): void {
    // The least recently noted conversation goes first.
    while (this.#byConversation.size > MAX_CONVERSATIONS) this.#byConversation.delete(this.#byConversation.keys().next().value as string);
  }

  /** Records a tab the extension reported and answers its link view; null for a reading of no extension tab. */
  note(conversationId: string, reading: TabReading | null | undefined): TabLinkView | null {
    if (typeof conversationId !== 'string' || !conversationId || conversationId.length > MAX_ID_CHARS) return null;
    const tab = tabOfPage(reading);
    const url = tab ? tabAddress(reading?.url) : null;
    if (!tab || !url) return null;
    const list = this.#byConversation.get(conversationId) ?? [];
    let entry = list.find((e) => e.tabId === tab.tabId && e.instance === tab.instance && e.url === url);
    const sensitive = this.#sensitive(url);
    if (!entry) {
      const taken = new Set(list.map((e) => e.ref));
      let ref = mintTabRef();
      while (taken.has(ref)) ref = mintTabRef();
      entry = { ref, conversationId, tabId: tab.tabId, windowId: tab.windowId, instance: tab.instance, url, host: tabHost(url) };
      list.push(entry);
    } else {
      list.splice(list.indexOf(entry), 1);
      list.push(entry);
      entry.windowId = tab.windowId;
    }
    if (sensitive) {
      entry.sensitive = sensitive;
      delete entry.title;
      delete entry.favicon;
    } else {
      delete entry.sensitive;
      if (typeof reading?.title === 'string') entry.title = cutText(reading.title, 200);
      if (tab.favIconUrl) entry.favicon = tab.favIconUrl;
    }
    if (list.length > MAX_PER_CONVERSATION) list.splice(0, list.length - MAX_PER_CONVERSATION);
    this.#byConversation.delete(conversationId);
    this.#byConversation.set(conversationId, list);
    this.#forgotten.delete(conversationId);
    this.#trimConversations();
    this.#scheduleSave();
    return this.#view(entry);
  }

  #view(entry: TabLinkEntry): TabLinkView | null {
    return tabLinkView({ ref: entry.ref, url: entry.url, host: entry.host, title: entry.title, favicon: entry.favicon }, entry.sensitive ?? null);
  }

  /** The entry of a ref in that conversation only; a bare tab number or another conversation's ref is null. */
  resolve(conversationId: string, ref: unknown): TabLinkEntry | null {
    if (typeof conversationId !== 'string' || !isTabRef(ref)) return null;
    const found = this.#byConversation.get(conversationId)?.find((e) => e.ref === ref);
    return found ? { ...found } : null;
  }

  /** The link view of the ref a text names (a ref, or an `irvo-tab:` link) in that conversation. */
  viewOf(conversationId: string, text: unknown): TabLinkView | null {
    const ref = tabRefOf(text);
    const entry = ref ? this.#byConversation.get(conversationId)?.find((e) => e.ref === ref) : undefined;
    return entry ? this.#view(entry) : null;
  }

  /** Drops a deleted conversation's entries, for good. */
  forget(conversationId: string): void {
    this.#forgotten.add(conversationId);
    if (this.#byConversation.delete(conversationId)) this.#scheduleSave();
  }

  #scheduleSave(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => { this.#timer = null; void this.#save(); }, SAVE_DELAY_MS);
    this.#timer.unref?.();
  }

  #serialise(): string {
    const conversations: Record<string, unknown[]> = {};
    for (const [id, entries] of this.#byConversation) {
      conversations[id] = entries.map((e) => ({
        ref: e.ref, tabId: e.tabId, windowId: e.windowId, instance: e.instance, url: e.url, host: e.host,
        ...(e.sensitive ? { sensitive: e.sensitive } : { ...(e.title !== undefined ? { title: e.title } : {}), ...(e.favicon ? { favicon: e.favicon } : {}) }),
      }));
    }
    return JSON.stringify({ version: TAB_LINKS_SCHEMA, conversations });
  }

  #save(): Promise<void> {
    this.#writing = this.#writing.catch(() => undefined).then(async () => {
      await this.ready;
      const text = this.#serialise();
      try {
        await mkdir(dirname(this.file), { recursive: true });
        // Flushed before the rename, so a power cut leaves the links before or after this save, never an empty file.
        await writeFileAtomic(this.file, text, 0o600);
      } catch (err) {
        (this.#options.log ?? ((l: string) => console.warn(l)))(`[tab-links] could not save: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return this.#writing;
  }

  /** Settles when the pending save has landed (it runs now instead of after the delay). */
  async flush(): Promise<void> {
    await this.ready;
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
      await this.#save();
    }
    await this.#writing;
  }
}
