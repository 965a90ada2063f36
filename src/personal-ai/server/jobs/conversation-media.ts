// A conversation's generated media on this desktop: kept in the artifact
// cache (Private conversations included), listed for the Assets section,
// given a link every reader can load, and copied between the user's desktops
// (and to a phone or an approved browser) in verified chunks, never through
// the control plane. A Private job's outputs stay on the control plane for
// minutes only, so the desktop that ran it keeps the files and the others
// fetch them from it.

import { agentFileJobId, agentFileOutputId, isAgentFileJob } from '../agent/turn/agent-turn-files.ts';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { MEDIA_EXTENSIONS } from '@irvo/personal-ai-client';
import { Methods, isLocalOrigin, type CallOrigin, type MethodName } from '../../protocol/methods.ts';
import { artifactUrl } from '../../../main/model-cache/artifacts-protocol.ts';
import { assetContentType, assetKind, conversationAssetRefs, type AssetRef } from './conversation-assets.ts';
import type { JobArtifactCache, Keep } from './job-artifact-cache.ts';
import { getCatalogJob } from '../catalog/job-client.ts';
import { resourcesFromJob } from '../workloads/workload-tools.ts';
import { privateRunKeepScope } from '../chat-db/job-rows.ts';
import type { AuthHeaders } from '../catalog/catalog-request.ts';
import type { DispatchCall, MethodArm, Params } from '../dispatch/dispatch-types.ts';
import { jobIdParam } from '../dispatch/dispatch-params.ts';

/** Items per "conversation.assets" page for a remote reader: 50 items stay far under one 256 KiB message, and 230 take five pages. */
export const CONVERSATION_ASSETS_REMOTE_PAGE = 50;
/** Offers per manifest (and per want): 256 offers of a few hundred bytes each fit one data-channel message. */
export const ASSET_SYNC_MAX_OFFERS = 256;
/** Cached images up to this size reach a phone inline as a `data:` link. */
export const REMOTE_DATA_URI_MAX_BYTES = 3 * 1024 * 1024;
/**
 * The inline previews one `messages.list` answer may carry for a remote
 * reader, in `data:` text: the whole answer must fit one 256 KiB data-channel
 * message, or the transport replaces it with an error and the phone cannot
 * open the chat at all. A preview past the budget goes without a link; the
 * reader can still fetch the bytes with "assets.sync.read".
 */
export const REMOTE_PREVIEW_BUDGET_CHARS = 224 * 1024;
/** Jobs asked of the control plane per `messages.list` answer. */
const HYDRATE_MAX_JOBS = 8;

type Row = Record<string, unknown>;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What these steps read of the chat store. */
export interface MediaChatStore {
  getConversation(id: unknown): { id: string; isPrivate?: boolean } | null;
  listMessages(conversationId: unknown): unknown;
  referencedOutputs(): Map<string, { conversationId: string; isPrivate: boolean }>;
}

/** One file an agent turn wrote, opened and confined to a shared folder by the turn engine. */
export interface OpenedTurnFile {
  absolutePath: string;
  /** The name relative to its shared folder, "/"-separated. */
  relativePath: string;
  filename: string;
  kind: string;
  contentType: string;
  /** Bytes measured on the open file. */
  bytes: number;
  createReadStream(): NodeJS.ReadableStream & { destroy?: () => void };
  close(): unknown;
}

export interface AgentTurnEnd {
  turnId?: unknown;
  since?: unknown;
  answer?: unknown;
  steps?: unknown;
}

export interface ConversationMediaDeps {
  chatDb: MediaChatStore;
  cache: () => JobArtifactCache | null | undefined;
  /** The artifact account key: the active account, the signed-out `local` as the empty key. */
  accountKey: () => string;
  getApiUrl?: () => string;
  getAuthHeaders?: () => AuthHeaders;
  /** A fresh job record from the control plane; the job client's by default. */
  getCatalogJob?: (jobId: string) => Promise<unknown>;
  /** Opens the media files an agent turn made in the folders shared for writing. */
  openTurnFiles?: (conversationId: string, turn: AgentTurnEnd) => Promise<OpenedTurnFile[]>;
  saveArtifactCopy?: (artifact: { path: string; filename: string; bytes: number; contentType: string }) => unknown;
  revealInFolder?: (path: string) => unknown;
  /** Opens a file with the system's default application; answers '' when it was handed over, else why not. */
  openPath?: (path: string) => Promise<string> | string;
  log?: (line: string) => void;
}

export interface AssetItem {
  jobId: string;
  outputId: string;
  messageId: string;
  createdAt: string | null;
  kind: string;
  filename: string;
  contentType: string | null;
  sizeBytes: number;
  state: 'saved' | 'pending' | 'missing';
  reason: string | null;
  url: string | null;
  sha256: string | null;
}

/** A job record's resources with the checksum each output publishes, so kept bytes are verified, not only sized. */
export function resourcesWithChecksums(job: unknown): Array<ReturnType<typeof resourcesFromJob>[number] & { checksumSha256: string | null }> {
  const sums = new Map<string, string>();
  if (isObject(job) && Array.isArray(job.outputs)) {
    for (const o of job.outputs) {
      if (isObject(o) && typeof o.checksum_sha256 === 'string' && o.checksum_sha256) sums.set(idText(o.id ?? o.output_id), o.checksum_sha256.toLowerCase());
    }
  }
  return resourcesFromJob(job).map((r) => ({ ...r, checksumSha256: sums.get(r.outputId) ?? null }));
}

function isPreviewableImage(resource: Row, cached: { contentType: string; filename: string }): boolean {
  const type = String(resource.contentType ?? cached.contentType ?? '').toLowerCase();
  if (type.startsWith('image/') || cached.contentType.toLowerCase().startsWith('image/')) return true;
  if (String(resource.outputType ?? '').toLowerCase().includes('image')) return true;
  return /\.(png|jpe?g|webp|gif|bmp)$/i.test(String(resource.filename ?? cached.filename));
}

/** Whether a file's name ends in one of the media extensions, the only names handed to the system's default application. */
function opensAsMedia(path: string): boolean {
  const ext = extname(path).slice(1).toLowerCase();
  return ext !== '' && Object.hasOwn(MEDIA_EXTENSIONS, ext);
}

export function createConversationMedia(deps: ConversationMediaDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const fetchJob = deps.getCatalogJob ?? (async (jobId: string) => {
    const auth = deps.getAuthHeaders?.();
    return getCatalogJob(deps.getApiUrl?.() ?? '', auth ?? null, jobId);
  });
  const authorised = () => Boolean(deps.getAuthHeaders?.());

  const keepOf = (conversationId: string): Keep | null => {
    const row = deps.chatDb.getConversation(conversationId);
    return row ? { conversationId: row.id, isPrivate: row.isPrivate === true } : null;
  };

  /** Fresh records of up to eight jobs, in parallel; a failed request counts as no job. */
  async function freshJobs(jobIds: string[]): Promise<Map<string, unknown>> {
    const out = new Map<string, unknown>();
    const ids = [...new Set(jobIds)].filter((id) => id && !isAgentFileJob(id)).slice(0, HYDRATE_MAX_JOBS);
    if (ids.length === 0 || !authorised()) return out;
    await Promise.all(ids.map(async (id) => {
      try {
        const job = await fetchJob(id);
        if (job) out.set(id, job);
      } catch {
        // The stored resources stand.
      }
    }));
    return out;
  }

  /** Queues a conversation's media outputs, kept for it; answers how many it queued. */
  function keepConversationAssets(conversationId: unknown, resources: unknown): number {
    const id = idText(conversationId);
    const cache = deps.cache();
    if (!id || !Array.isArray(resources) || resources.length === 0 || !cache) return 0;
    const keep = keepOf(id);
    if (!keep) return 0;
    const jobs = new Map<string, Row[]>();
    for (const r of resources) {
      if (!isObject(r)) continue;
      const jobId = idText(r.jobId);
      const outputId = idText(r.outputId);
      if (!jobId || !outputId || !assetKind(r as never)) continue;
      const link = typeof r.downloadUrl === 'string' && /^https:\/\//i.test(r.downloadUrl) ? r.downloadUrl : '';
      const size = Number(r.sizeBytes);
      const list = jobs.get(jobId) ?? [];
      list.push({
        id: outputId,
        download_url: link,
        filename: r.filename,
        content_type: assetContentType(r as never) ?? 'application/octet-stream',
        size_bytes: Number.isFinite(size) && size > 0 ? size : 0,
        checksum_sha256: typeof r.checksumSha256 === 'string' ? r.checksumSha256 : null,
      });
      jobs.set(jobId, list);
    }
    let queued = 0;
    for (const [jobId, outputs] of jobs) queued += cache.enqueueJob({ id: jobId, outputs }, { accountKey: deps.accountKey(), keep });
    return queued;
  }

  /** Copies the media files an agent turn made into the cache, kept for the conversation; answers the reply's resources. */
  async function keepAgentTurnFiles(conversationId: unknown, turn: AgentTurnEnd): Promise<Row[]> {
    const id = idText(conversationId);
    const turnId = idText(turn?.turnId);
    const cache = deps.cache();
    if (!id || !turnId || !cache || !deps.openTurnFiles) return [];
    const keep = keepOf(id);
    if (!keep) return [];
    let files: OpenedTurnFile[];
    try {
      files = await deps.openTurnFiles(id, turn);
    } catch (err) {
      log(`[personal-ai] agent files not kept: ${messageOf(err)}`);
      return [];
    }
    const jobId = agentFileJobId(turnId);
    const out: Row[] = [];
    for (const file of files) {
      const outputId = agentFileOutputId(file.absolutePath);
      let kept: { ok: boolean; bytes?: number } = { ok: false };
      try {
        kept = await cache.keepFile({
          jobId, outputId, filename: file.filename, contentType: file.contentType, bytes: file.bytes,
          source: file.createReadStream(), accountKey: deps.accountKey(), keep,
        });
      } catch (err) {
        log(`[personal-ai] agent file not kept: ${messageOf(err)}`);
      }
      try {
        await file.close();
      } catch {
        // Closing is best effort.
      }
      if (!kept.ok) continue;
      out.push({
        jobId, outputId, outputType: file.kind, filename: file.filename, contentType: file.contentType,
        sizeBytes: kept.bytes ?? file.bytes, downloadUrl: null, origin: 'agent-file', path: file.relativePath,
      });
    }
    return out;
  }

  async function remotePreview(resource: Row, cached: { path: string; bytes: number; contentType: string; filename: string }): Promise<string | null> {
    if (!isPreviewableImage(resource, cached) || cached.bytes < 1 || cached.bytes > REMOTE_DATA_URI_MAX_BYTES) return null;
    try {
      const type = (typeof resource.contentType === 'string' && resource.contentType) || cached.contentType;
      return `data:${type};base64,${(await readFile(cached.path)).toString('base64')}`;
    } catch {
      return null;
    }
  }

  /** Every resource of a `messages.list` answer with a link its reader can load and its kind; same shape out as in. */
  async function hydrateMessageResources(result: unknown, origin: CallOrigin | string = 'local-ui'): Promise<unknown> {
    const messages = Array.isArray(result) ? result : isObject(result) && Array.isArray(result.items) ? result.items : null;
    if (!messages) return result;
    const cache = deps.cache();
    const local = isLocalOrigin(origin);
    const links = new Map<string, string | null>();
    const unlinked: string[] = [];
    let budget = REMOTE_PREVIEW_BUDGET_CHARS;
    for (const m of messages) {
      if (!isObject(m) || !Array.isArray(m.resources)) continue;
      for (const r of m.resources) {
        if (!isObject(r)) continue;
        const jobId = idText(r.jobId);
        const outputId = idText(r.outputId);
        if (!jobId) continue;
        const key = `${jobId}/${outputId}`;
        const cached = outputId && cache ? cache.resolve(jobId, outputId) : null;
        if (cached) {
          if (!links.has(key)) {
            let link = local ? artifactUrl(jobId, outputId) : await remotePreview(r, cached);
            if (!local && link) {
              if (link.length > budget) link = null;
              else budget -= link.length;
            }
            links.set(key, link);
          }
          if (links.get(key)) continue;
        }
        unlinked.push(jobId);
      }
    }
    const fetched = new Map<string, Row>();
    for (const [jobId, job] of await freshJobs(unlinked)) {
      for (const r of resourcesFromJob(job)) fetched.set(`${jobId}/${r.outputId}`, r as unknown as Row);
    }
    const rebuild = (m: unknown) => {
      if (!isObject(m) || !Array.isArray(m.resources)) return m;
      return {
        ...m,
        resources: m.resources.map((r) => {
          if (!isObject(r)) return r;
          const key = `${idText(r.jobId)}/${idText(r.outputId)}`;
          const next: Row = { ...r, ...(fetched.get(key) ?? {}) };
          const link = links.get(key);
          if (link) {
            next.downloadUrl = link;
            next.saved = true;
          }
          next.kind = assetKind(next as never);
          next.contentType = assetContentType(next as never);
          return next;
        }),
      };
    };
    const items = messages.map(rebuild);
    return Array.isArray(result) ? items : { ...(result as Row), items };
  }

  function storage(cache: JobArtifactCache | null | undefined) {
    const s = cache?.stats();
    return { keptBytes: s?.keptBytes ?? 0, keptMaxBytes: s?.keptMaxBytes ?? 0 };
  }

  async function conversationAssets(params: Params, origin: CallOrigin | string) {
    const conversationId = idText(params.conversationId);
    const cache = deps.cache();
    const row = conversationId ? deps.chatDb.getConversation(conversationId) : null;
    if (!row) return { conversationId, isPrivate: null, items: [], storage: storage(cache), page: { offset: 0, more: false } };
    const listed = deps.chatDb.listMessages(conversationId);
    const refs = conversationAssetRefs(Array.isArray(listed) ? listed : isObject(listed) ? listed.items : []);
    const offset = Math.max(0, Math.trunc(Number(params.offset)) || 0);
    const local = isLocalOrigin(origin);
    const asked = Math.trunc(Number(params.limit));
    const size = local ? refs.length : Math.min(CONVERSATION_ASSETS_REMOTE_PAGE, asked >= 1 ? asked : CONVERSATION_ASSETS_REMOTE_PAGE);
    const page = refs.slice(offset, offset + size);
    const isPrivate = row.isPrivate === true;
    if (!isPrivate && cache) await keepSavedConversation(conversationId, page, cache);
    const items: AssetItem[] = [];
    for (const ref of page) items.push(await assetItem(ref, cache, isPrivate, local));
    return { conversationId, isPrivate: typeof row.isPrivate === 'boolean' ? row.isPrivate : null, items, storage: storage(cache), page: { offset, more: offset + page.length < refs.length } };
  }

  /**
   * Rows store no links, so the outputs of a saved conversation that are not
   * here yet are queued from fresh job records, checksums included.
   */
  async function keepSavedConversation(conversationId: string, refs: AssetRef[], cache: JobArtifactCache): Promise<void> {
    const here = refs.filter((r) => cache.resolve(r.jobId, r.outputId) !== null);
    if (here.length > 0) keepConversationAssets(conversationId, here);
    const wanted = refs.filter((r) => !cache.resolve(r.jobId, r.outputId) && !cache.isQueued(r.jobId, r.outputId));
    if (wanted.length === 0) return;
    const jobs = await freshJobs(wanted.map((r) => r.jobId));
    const named = new Set(wanted.map((r) => `${r.jobId}/${r.outputId}`));
    for (const [jobId, job] of jobs) {
      const resources = resourcesWithChecksums(job).filter((r) => named.has(`${jobId}/${r.outputId}`));
      keepConversationAssets(conversationId, resources);
    }
  }

  async function assetItem(ref: AssetRef, cache: JobArtifactCache | null | undefined, isPrivate: boolean, local: boolean): Promise<AssetItem> {
    const cached = cache?.resolve(ref.jobId, ref.outputId) ?? null;
    const state = cached ? 'saved' : cache?.isQueued(ref.jobId, ref.outputId) ? 'pending' : 'missing';
    let reason = cached ? null : cache?.unavailableReason(ref.jobId, ref.outputId) ?? null;
    if (state === 'missing' && isPrivate && !reason) reason = 'private_elsewhere';
    let sha256: string | null = null;
    if (cached && !local && cache!.isKept(ref.jobId, ref.outputId)) sha256 = await cache!.sha256Of(ref.jobId, ref.outputId);
    return {
      jobId: ref.jobId,
      outputId: ref.outputId,
      messageId: ref.messageId,
      createdAt: ref.createdAt,
      kind: ref.kind,
      filename: cached?.filename ?? ref.filename,
      contentType: ref.contentType ?? cached?.contentType ?? null,
      sizeBytes: cached?.bytes ?? ref.sizeBytes,
      state,
      reason,
      url: cached && local ? artifactUrl(ref.jobId, ref.outputId) : null,
      sha256,
    };
  }

  async function assetSyncManifest() {
    const cache = deps.cache();
    if (!cache) return { assets: [] };
    const assets = [];
    for (const offer of cache.exportKept().slice(0, ASSET_SYNC_MAX_OFFERS)) {
      const sha256 = offer.sha256 ?? await cache.sha256Of(offer.jobId, offer.outputId).catch(() => null);
      if (sha256) assets.push({ ...offer, sha256 });
    }
    return { assets };
  }

  async function assetSyncWant(params: Params) {
    const cache = deps.cache();
    const offers = Array.isArray(params.offers) ? params.offers.slice(0, ASSET_SYNC_MAX_OFFERS) : [];
    if (!cache) return { wants: [] };
    const referenced = deps.chatDb.referencedOutputs();
    const wants = [];
    for (const offer of offers) {
      if (!isObject(offer)) continue;
      const jobId = idText(offer.jobId);
      const outputId = idText(offer.outputId);
      if (!referenced.has(`${jobId}/${outputId}`) || cache.resolve(jobId, outputId)) continue;
      wants.push({ jobId, outputId, offset: await cache.importedBytes(jobId, outputId, offer.filename) });
    }
    return { wants };
  }

  async function assetSyncRead(params: Params) {
    const cache = deps.cache();
    const bytes = cache ? await cache.readChunk(idText(params.jobId), idText(params.outputId), params.offset, params.length) : null;
    if (!bytes) return { ok: false, reason: 'not-kept' };
    return { ok: true, dataBase64: Buffer.from(bytes).toString('base64'), bytes: bytes.length };
  }

  async function assetSyncPut(params: Params) {
    const jobId = idText(params.jobId);
    const outputId = idText(params.outputId);
    const ref = deps.chatDb.referencedOutputs().get(`${jobId}/${outputId}`);
    const cache = deps.cache();
    if (!ref || !cache) return { ok: false, have: 0, reason: 'not-referenced' };
    const filename = typeof params.filename === 'string' && params.filename ? params.filename : 'output';
    return cache.importChunk({
      jobId,
      outputId,
      offset: Number(params.offset) || 0,
      data: Buffer.from(typeof params.dataBase64 === 'string' ? params.dataBase64 : '', 'base64'),
      totalBytes: Number(params.totalBytes) || 0,
      sha256: typeof params.sha256 === 'string' ? params.sha256.toLowerCase() : '',
      filename,
      contentType: assetContentType({ filename, contentType: params.contentType } as never) ?? 'application/octet-stream',
      conversationId: ref.conversationId,
      isPrivate: ref.isPrivate,
      accountKey: deps.accountKey(),
    });
  }

  function resolvedFor(params: Params, method: string) {
    const cache = deps.cache();
    const jobId = jobIdParam(params.jobId ?? params.job_id, method);
    const outputId = idText(params.outputId ?? params.output_id);
    const found = cache && jobId && outputId ? cache.resolve(jobId, outputId) : null;
    if (found) cache!.touch(jobId, outputId);
    return found;
  }

  const arms: { [M in MethodName]?: MethodArm } = {
    [Methods.CONVERSATION_ASSETS]: (p, call: DispatchCall) => conversationAssets(p, call.origin),
    [Methods.ASSETS_SYNC_MANIFEST]: () => assetSyncManifest(),
    [Methods.ASSETS_SYNC_WANT]: (p) => assetSyncWant(p),
    [Methods.ASSETS_SYNC_READ]: (p) => assetSyncRead(p),
    [Methods.ASSETS_SYNC_PUT]: (p) => assetSyncPut(p),
    [Methods.JOBS_ARTIFACT_SAVE_AS]: async (p) => {
      const found = resolvedFor(p, Methods.JOBS_ARTIFACT_SAVE_AS);
      if (!found) return { ok: false, reason: 'not-cached' };
      if (!deps.saveArtifactCopy) return { ok: false, reason: 'unsupported' };
      return deps.saveArtifactCopy({ path: found.path, filename: found.filename, bytes: found.bytes, contentType: found.contentType });
    },
    [Methods.JOBS_ARTIFACT_REVEAL]: async (p) => {
      const found = resolvedFor(p, Methods.JOBS_ARTIFACT_REVEAL);
      if (!found) return { ok: false, reason: 'not-cached' };
      await deps.revealInFolder?.(found.path);
      return { ok: true };
    },
    // Remote readers never get here: the dispatch refuses this method from them (`local_only`).
    [Methods.JOBS_ARTIFACT_OPEN]: async (p) => {
      const found = resolvedFor(p, Methods.JOBS_ARTIFACT_OPEN);
      if (!found) return { ok: false, reason: 'not-cached' };
      if (!deps.openPath) return { ok: false, reason: 'unsupported' };
      // The system picks the application by the file's name, and the name is the publisher's: an
      // "image" named cat.png.exe would run. Only a media file's name goes to the opener; Save as
      // and Show in folder still reach any other.
      if (!opensAsMedia(found.path)) {
        deps.log?.(`[personal-ai] a kept output not named as media (${extname(found.path).slice(0, 16) || 'no extension'}) is not opened with a system application`);
        return { ok: false, reason: 'unsupported' };
      }
      const refusal = await deps.openPath(found.path);
      if (!refusal) return { ok: true };
      deps.log?.(`[personal-ai] opening a job output failed: ${refusal}`);
      return { ok: false, reason: 'open-failed', message: refusal };
    },
  };

  /** A deleted conversation's kept outputs go (a Private one's files with them). */
  function onConversationDeleted(conversationId: unknown): number {
    return deps.cache()?.releaseConversation(conversationId) ?? 0;
  }

  /** Deleted job rows: a Private run's keep is released, and outputs no conversation keeps are removed. */
  function forgetJobOutputs(jobIds: unknown): number {
    const cache = deps.cache();
    if (!cache || !Array.isArray(jobIds)) return 0;
    const ids = jobIds.map(idText).filter(Boolean);
    for (const id of ids) cache.releaseConversation(privateRunKeepScope(id));
    return cache.forgetJobs(ids.filter((id) => !cache.isJobKept(id)));
  }

  return { arms, onConversationDeleted, forgetJobOutputs, keepConversationAssets, keepAgentTurnFiles, hydrateMessageResources, conversationAssets, assetSyncManifest, assetSyncWant, assetSyncRead, assetSyncPut };
}

export type ConversationMedia = ReturnType<typeof createConversationMedia>;
