/**
 * The main-process side of a worker window's speculative preparations
 * (`irvoModelCache.prepareFile` and `cancelPreparation`): only the main frame
 * of a worker page may ask; the descriptor is checked here before the
 * transfer process hears of it; every window's open requests are kept by
 * their own ids, so one window can never cancel another's; and a window that
 * goes away (closed, renderer lost, navigating) cancels whatever it had open.
 */
import { randomUUID as platformUUID } from 'node:crypto';
import type { InvokeEvent, MainChannels, SenderInfo } from '../../shell/channels.ts';
import type { Unsubscribe } from '../../shell/emitter.ts';
import type { WindowEvents } from '../../shell/windows.ts';
import { WORKER_BRIDGE_CHANNELS } from '../../bridges/worker-channels.ts';
import { trustedWorker } from '../workers/trusted-worker-frame.ts';
import { FILE_LIMIT, MAX_ENTRIES, TOTAL_LIMIT, validateSource } from './model-cache-preparation.ts';
import type { ModelCacheStore } from './model-cache-store.ts';
import type { ModelTransferHost } from './transfer/model-transfer-host.ts';
import type { PrepareDoneFields } from './transfer/model-transfer-protocol.ts';

export const PREPARATION_CHANNELS = Object.freeze({
  prepare: WORKER_BRIDGE_CHANNELS.cachePrepare,
  cancel: WORKER_BRIDGE_CHANNELS.cacheCancelPreparation,
});

const MAX_URL_CHARS = 2048;
const REQUEST_ID = /^[A-Za-z0-9-]{1,100}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SEGMENT = /^[A-Za-z0-9_.-]+$/;
// Names Windows reserves for devices, alone or before an extension: a file so named cannot be made there.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export type PreparationReply = PrepareDoneFields | { state: 'cancelled' };

const INVALID: PreparationReply = Object.freeze({ state: 'failed', reason: 'invalid_descriptor' });

/** The part of a window the owner listens to. */
export interface PreparationWindow {
  isDestroyed(): boolean;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
}

export interface PreparationChannelDeps {
  channels: MainChannels;
  getStore: () => ModelCacheStore | null | undefined;
  getTransferHost: () => Pick<ModelTransferHost, 'prepare'> | null | undefined;
  /** Cache bytes preparations may take now, bounded by the cache cap. */
  allowanceBytes: () => number;
  /** A preparation placed a file at `targetPath`: the disk accounting counts it (the cap is not run for it). */
  onCached: (targetPath: string) => void;
  /** The window holding a page, to learn when it goes away. */
  windowOf: (webContentsId: number) => PreparationWindow | null | undefined;
  isTrusted?: (sender: Partial<SenderInfo> | null | undefined) => boolean;
  randomUUID?: () => string;
  log?: (line: string) => void;
}

interface OpenRequest {
  controller: AbortController;
  sizeBytes: number;
}

interface Owner {
  requests: Map<string, OpenRequest>;
  off: Unsubscribe[];
}

/** True for a model URL whose text is exactly its canonical form, with at least two plain segments. */
export function isPreparableModelUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_URL_CHARS) return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'irvomodel:' || u.host !== 'earn' || u.port !== '' || u.username !== '' || u.password !== '') return false;
  if (u.search !== '' || u.hash !== '' || url.includes('?') || url.includes('#')) return false;
  // The parser rewrites escapes and dot segments; a text it would rewrite is not what it looks like.
  if (u.href !== url) return false;
  const segments = u.pathname.split('/').slice(1);
  if (segments.length < 2) return false;
  return segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..' && !s.endsWith('.') && !DEVICE_NAME.test(s));
}

function fieldsOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload as Record<string, unknown> : {};
}

/** Registers the two preparation channels; returns how many requests are open (for tests and diagnostics). */
export function registerModelCachePreparationIpc(deps: PreparationChannelDeps): { openRequests(): number; reservedBytes(): number } {
  const isTrusted = deps.isTrusted ?? trustedWorker;
  // Read at the first id, not here: node:crypto loads at its first use, after the start.
  const uuid = deps.randomUUID ?? (() => platformUUID());
  const log = deps.log ?? ((line: string) => console.warn(line));
  const owners = new Map<number, Owner>();
  let reserved = 0;

  const cancelAll = (webContentsId: number) => {
    const owner = owners.get(webContentsId);
    if (!owner) return;
    for (const request of owner.requests.values()) request.controller.abort();
  };

  function ownerFor(webContentsId: number): Owner {
    let owner = owners.get(webContentsId);
    if (owner) return owner;
    owner = { requests: new Map(), off: [] };
    owners.set(webContentsId, owner);
    const win = deps.windowOf(webContentsId);
    if (win && !win.isDestroyed()) {
      const gone = () => cancelAll(webContentsId);
      owner.off.push(win.on('closed', gone), win.on('render-process-gone', gone), win.on('will-navigate', gone));
    }
    return owner;
  }

  function forget(webContentsId: number, requestId: string, request: OpenRequest): void {
    const owner = owners.get(webContentsId);
    reserved -= request.sizeBytes;
    if (!owner || owner.requests.get(requestId) !== request) return;
    owner.requests.delete(requestId);
    if (owner.requests.size > 0) return;
    owners.delete(webContentsId);
    for (const off of owner.off) {
      try { off(); } catch { /* the window is gone with its listeners */ }
    }
  }

  async function prepare(event: InvokeEvent, payload: unknown): Promise<PreparationReply> {
    if (!isTrusted(event?.sender)) return INVALID;
    const webContentsId = event.sender.webContentsId;
    let req: { requestId: string; url: string; sourceUrl: string; sizeBytes: number; sha256: string };
    try {
      const f = fieldsOf(payload);
      const open = owners.get(webContentsId)?.requests;
      if (typeof f.requestId !== 'string' || !REQUEST_ID.test(f.requestId) || open?.has(f.requestId)) return INVALID;
      if (typeof f.sizeBytes !== 'number' || !Number.isSafeInteger(f.sizeBytes) || f.sizeBytes <= 0) return INVALID;
      if (typeof f.sha256 !== 'string' || !SHA256.test(f.sha256)) return INVALID;
      if (!isPreparableModelUrl(f.url) || !validateSource(f.sourceUrl)) return INVALID;
      req = { requestId: f.requestId, url: f.url, sourceUrl: f.sourceUrl as string, sizeBytes: f.sizeBytes, sha256: f.sha256 };
    } catch {
      return INVALID;
    }
    const owned = owners.get(webContentsId)?.requests.size ?? 0;
    if (req.sizeBytes > FILE_LIMIT || reserved + req.sizeBytes > TOTAL_LIMIT || owned >= MAX_ENTRIES) {
      return { state: 'deferred', reason: 'limits_exceeded' };
    }
    const store = deps.getStore();
    const host = deps.getTransferHost();
    if (!store || !host) return { state: 'deferred', reason: 'storage_unavailable' };
    let targetPath: string;
    try { targetPath = store.filePath(req.url); } catch { return INVALID; }

    // Reserved before the first wait, so a second window asking now is measured against this one.
    const heldByOthers = reserved;
    const request: OpenRequest = { controller: new AbortController(), sizeBytes: req.sizeBytes };
    ownerFor(webContentsId).requests.set(req.requestId, request);
    reserved += req.sizeBytes;
    const signal = request.controller.signal;
    try {
      let allowance = 0;
      try { allowance = Math.max(0, deps.allowanceBytes() - heldByOthers); } catch (err) {
        log(`[model-cache] preparation allowance failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      let result: PreparationReply;
      try {
        result = await host.prepare({
          id: `prepare-${uuid()}`, targetPath, sourceUrl: req.sourceUrl, sizeBytes: req.sizeBytes, sha256: req.sha256, allowanceBytes: allowance,
        }, signal);
      } catch {
        return signal.aborted ? { state: 'cancelled' } : { state: 'failed', reason: 'download_failed' };
      }
      if (result.state === 'cached') {
        try { deps.onCached(targetPath); } catch (err) { log(`[model-cache] preparation accounting failed: ${err instanceof Error ? err.message : String(err)}`); }
      }
      return signal.aborted ? { state: 'cancelled' } : result;
    } finally {
      forget(webContentsId, req.requestId, request);
    }
  }

  deps.channels.handle(PREPARATION_CHANNELS.prepare, (event, payload) => prepare(event, payload));

  deps.channels.handle(PREPARATION_CHANNELS.cancel, (event, requestId) => {
    if (!isTrusted(event?.sender) || typeof requestId !== 'string') return undefined;
    // Only the calling window's own requests: another window's id matches nothing here.
    owners.get(event.sender.webContentsId)?.requests.get(requestId)?.controller.abort();
    return undefined;
  });

  return {
    openRequests: () => [...owners.values()].reduce((n, o) => n + o.requests.size, 0),
    reservedBytes: () => reserved,
  };
}
