// Filling a Personal AI bundle folder, `<modelsRoot>/<bundle folder>/`, for
// the offline fallback of the local chat engines, from one of two sources:
// the control plane's model-file list of a catalog workload (the normal path:
// every file carries its publisher's SHA-256 and is verified before it is
// published), or the Gemma 4 ONNX export on the public model repository (a
// fallback of development and QA builds, pinned to one commit and checked
// against SHA-256 too). Both fetch through `downloadFile`, write the bundle's
// `manifest.json`, and keep no state between calls: the server schedules and
// reports downloads.
//
// Everything that can be refused without the network is refused before the
// first byte is written (not even the bundle folder is made): a file without
// its SHA-256, a name that cannot lie flat in the folder, two files that would
// land under one name, a link that would go out over plain http, a bundle
// folder outside the models root.

import { basename, join } from 'node:path';
import { lstat } from 'node:fs/promises';
import { verifiedPublishedFile } from '@irvo/agent-runtime';
import { isCredentialSafeBase } from '../../../main/account/control-plane-url.ts';
import { apiBase } from '../../../main/account/cookie-session-manager.ts';
import { resolveModelFolder } from '../../../lib/model-folder.ts';
import { makePrivateDir } from '../../../lib/private-files.ts';
import { fetchCatalogModelFiles } from '../catalog/catalog-client.ts';
import { LOCAL_RUNTIME_GEMMA_ONNX, resolveLocalRuntime } from '../chat-model/workload-ids.ts';
import { GEMMA4_Q4_MANIFEST, HF_REPO, writeGemma4Manifest, writeGgufManifest } from './bundle-manifest.ts';
import { assertFetchableUrl, downloadFile, type DownloadProgressBytes, type FetchImpl } from './download-file.ts';
import { LocalModelError, LocalModelErrorCodes } from './local-model-errors.ts';
import { sizeFigure, sizeUnit } from './size-text.ts';
import { createRepositoryPin, DEFAULT_PUBLIC_REPOSITORY, hfResolveUrl, type PublicRepositorySettings } from './public-repository.ts';
import { assertPlaceableRows, buildWorkloadDefinition, fileKeyToLocalName, normalizeFileRow, writeWorkloadDefinition, type WorkloadFileRow } from './workload-definition.ts';

export { downloadFile, fileKeyToLocalName, GEMMA4_Q4_MANIFEST, HF_REPO, hfResolveUrl, writeGgufManifest };

/** The Gemma 4 ONNX export, in download order; each lands under its last path component. */
export const GEMMA4_Q4_FILES: readonly string[] = Object.freeze([
  'onnx/embed_tokens_q4.onnx',
  'onnx/embed_tokens_q4.onnx_data',
  'onnx/decoder_model_merged_q4.onnx',
  'onnx/decoder_model_merged_q4.onnx_data',
  'tokenizer.json',
  'tokenizer_config.json',
]);
export const DEFAULT_GEMMA_SUBDIR = 'gemma4-4b-q4';
/** Byte reports with an unchanged percent are sent at most this often, so a large transfer does not flood every window and phone. */
export const PROGRESS_INTERVAL_MS = 400;

export interface DownloadProgress {
  phase: 'download' | 'complete';
  file?: string;
  fileIndex?: number;
  fileCount?: number;
  percent: number;
  message: string;
}

export type ProgressListener = (progress: DownloadProgress) => void;

export interface DownloadResult {
  ok: true;
  modelPath: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

type Json = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The rule of byte reports: skip one with the percent last sent, sooner than the interval, before the file is complete. */
function progressThrottle(now: () => number) {
  let lastPercent = -1;
  let lastAt = -Infinity;
  return {
    /** Whether a report may go out; a report that goes out becomes the last one. */
    admit(percent: number, fileComplete: boolean): boolean {
      const at = now();
      if (percent === lastPercent && at - lastAt < PROGRESS_INTERVAL_MS && !fileComplete) return false;
      lastPercent = percent;
      lastAt = at;
      return true;
    },
  };
}

/** A byte report's text; both figures in the unit of the whole, so "(120 / 480 KB)" reads as a fraction. */
export function bytesMessage(name: string, p: DownloadProgressBytes): string {
  if (!(p.total > 0)) return `Downloading ${name}…`;
  const [unit, size] = sizeUnit(p.total);
  return `Downloading ${name} (${sizeFigure(p.received, size)} / ${sizeFigure(p.total, size)} ${unit})`;
}

function trimSlashes(folder: string): string {
  return folder.replace(/^\/+|\/+$/g, '');
}

/** The bundle folder under the models root, or the refusal of a name that would lead elsewhere. */
function bundleFolder(modelsRoot: string, subdir: string): string {
  const folder = trimSlashes(subdir);
  const path = folder ? resolveModelFolder(modelsRoot, folder) : null;
  if (path === null) {
    throw new LocalModelError(`"${folder}" is not a model folder inside the models folder.`, LocalModelErrorCodes.UNSAFE_BUNDLE_FOLDER);
  }
  return path;
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const st = await lstat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the control plane's list

/**
 * The address of a listed file: its `download_url` when that is already an
 * address, else the link under the control plane's base address.
 */
export function resolveDownloadUrl(apiUrl: string, file: { download_url?: unknown } | null | undefined): string {
  const link = typeof file?.download_url === 'string' ? file.download_url.trim() : '';
  if (/^http/i.test(link)) return link;
  const base = typeof apiUrl === 'string' ? apiUrl.replace(/\/$/, '') : '';
  return link.startsWith('/') ? `${base}${link}` : `${base}/${link}`;
}

/**
 * Query members that make a link its own credential (object-store presigned
 * links and shared-access signatures): such a link is fetched without the
 * account's headers even on the control plane's origin.
 */
const PRESIGNED_PARAMS = new Set(['x-amz-signature', 'x-amz-credential', 'x-goog-signature', 'x-goog-credential', 'x-signature', 'signature', 'sig']);

function isPresigned(url: URL): boolean {
  for (const name of url.searchParams.keys()) if (PRESIGNED_PARAMS.has(name.toLowerCase())) return true;
  return false;
}

/** The account headers for one file link: only on the control plane's own origin, never on a presigned link. */
export function credentialsForLink(apiUrl: string, link: string, authHeaders: Readonly<Record<string, string>> | null | undefined): Readonly<Record<string, string>> | null {
  if (!authHeaders || !isCredentialSafeBase(apiBase(apiUrl))) return null;
  try {
    const url = new URL(link);
    return url.origin === new URL(apiBase(apiUrl)).origin && !isPresigned(url) ? authHeaders : null;
  } catch {
    return null;
  }
}

export interface ControlPlaneDownloadParams {
  apiUrl: string;
  workloadId: string;
  workloadType: string;
  authHeaders: Readonly<Record<string, string>> | null;
  modelsRoot: string;
  subdir: string;
  /** The workload's catalog row, or null when reading it failed. */
  workload: unknown;
  signal?: AbortSignal;
  onProgress?: ProgressListener;
  fetchImpl?: FetchImpl;
  /** The model-file list read (the catalog client's by default). */
  fetchModelFiles?: (apiUrl: string, workloadId: string) => Promise<unknown>;
  now?: () => number;
}

interface PlannedFile {
  row: WorkloadFileRow;
  url: string;
  dest: string;
}

/** Every refusal that needs no network, in the order a person would fix them. */
function planControlPlaneFiles(params: ControlPlaneDownloadParams, list: unknown): { bundle: string; files: PlannedFile[] } {
  const raw = (list as { files?: unknown } | null)?.files;
  if (!Array.isArray(raw) || raw.length === 0) {
    throw new LocalModelError(`The control plane lists no model files for ${params.workloadType || params.workloadId}.`, LocalModelErrorCodes.BAD_FILE_LIST);
  }
  // First, as the one refusal a publisher must mend: nothing unverifiable is fetched.
  const unsigned = raw.find((item) => !SHA256_HEX.test(text((item as Json | null)?.sha256_hash).trim().toLowerCase()));
  if (unsigned !== undefined) {
    const r = unsigned as Json | null;
    const what = text(r?.file_key).trim() || text(r?.filename).trim() || 'a model file';
    throw new LocalModelError(
      `The control plane listed ${what} without its SHA-256: the publisher must provide SHA-256 for every model file before it is downloaded.`,
      LocalModelErrorCodes.SHA256_REQUIRED,
    );
  }
  const rows: WorkloadFileRow[] = [];
  for (const item of raw) {
    const row = normalizeFileRow(item);
    if (!row) throw new LocalModelError('The control plane listed a model file without a file key.', LocalModelErrorCodes.BAD_FILE_LIST);
    rows.push(row);
  }
  assertPlaceableRows(rows);
  const links = raw.map((item) => resolveDownloadUrl(params.apiUrl, item as { download_url?: unknown }));
  rows.forEach((row, i) => {
    const link = (raw[i] as { download_url?: unknown }).download_url;
    if (typeof link !== 'string' || !link.trim()) throw new LocalModelError(`The control plane listed ${row.file_key} without a link.`, LocalModelErrorCodes.BAD_FILE_LIST);
    assertFetchableUrl(links[i], row.local_name);
  });
  const bundle = bundleFolder(params.modelsRoot, params.subdir);
  return { bundle, files: rows.map((row, i) => ({ row, url: links[i], dest: join(bundle, row.local_name) })) };
}

/** The manifest of a bundle: GGUF parts when there are any, else the Gemma 4 ONNX facts when that loader applies. */
async function writeBundleManifest(bundle: string, workloadType: string, names: readonly string[]): Promise<void> {
  const ggufs = names.filter((n) => /\.gguf$/i.test(n));
  if (ggufs.length) {
    await writeGgufManifest(bundle, ggufs);
  } else if (resolveLocalRuntime({ workloadType, files: names }) === LOCAL_RUNTIME_GEMMA_ONNX) {
    await writeGemma4Manifest(bundle);
  }
  // Any other bundle has no loader in the hidden window; its sidecar alone describes it.
}

/** Downloads a catalog workload's files into its bundle folder, each verified against its publisher's SHA-256. */
export async function downloadFromControlPlane(params: ControlPlaneDownloadParams): Promise<DownloadResult> {
  const { signal, onProgress } = params;
  const list = await (params.fetchModelFiles ?? fetchCatalogModelFiles)(params.apiUrl, params.workloadId);
  signal?.throwIfAborted();
  const { bundle, files } = planControlPlaneFiles(params, list);
  await makePrivateDir(bundle);

  const count = files.length;
  const totalBytes = files.every((f) => f.row.size_bytes > 0) ? files.reduce((sum, f) => sum + f.row.size_bytes, 0) : 0;
  const throttle = progressThrottle(params.now ?? Date.now);
  let doneBytes = 0;
  const percentAt = (index: number, received: number, total: number) => {
    const value = totalBytes > 0
      ? (doneBytes + received) / totalBytes * 100
      : (index + (total > 0 ? Math.min(1, received / total) : 0)) * 100 / count;
    return Math.min(100, Math.round(value));
  };
  const report = (index: number, name: string, percent: number, message: string) =>
    onProgress?.({ phase: 'download', file: name, fileIndex: index + 1, fileCount: count, percent, message });

  for (const [index, { row, url, dest }] of files.entries()) {
    const expected = { sha256: row.sha256_hash, sizeBytes: row.size_bytes || null };
    if (await verifiedPublishedFile(expected, dest, signal)) {
      doneBytes += row.size_bytes;
      if (throttle.admit(percentAt(index + 1, 0, 0), true)) report(index, row.local_name, percentAt(index + 1, 0, 0), `${row.local_name} already verified`);
      continue;
    }
    const start = percentAt(index, 0, 0);
    throttle.admit(start, false);
    report(index, row.local_name, start, `Downloading ${row.local_name}…`);
    await downloadFile(url, dest, {
      sha256: row.sha256_hash,
      sizeBytes: row.size_bytes || null,
      headers: credentialsForLink(params.apiUrl, url, params.authHeaders),
      signal,
      fetchImpl: params.fetchImpl,
      onBytes: (p) => {
        const percent = percentAt(index, p.received, p.total);
        if (throttle.admit(percent, p.total > 0 && p.received >= p.total)) report(index, row.local_name, percent, bytesMessage(row.local_name, p));
      },
    });
    doneBytes += row.size_bytes;
  }

  // The sidecar first: a bundle with a manifest then always has its definition too.
  const definition = buildWorkloadDefinition({ catalog: list, workloadType: params.workloadType, workloadId: params.workloadId, workload: params.workload, now: params.now });
  await writeWorkloadDefinition(bundle, definition);
  await writeBundleManifest(bundle, params.workloadType, files.map((f) => f.row.local_name));
  const label = (definition.display_name || params.workloadType || basename(bundle)).trim();
  onProgress?.({ phase: 'complete', percent: 100, message: `${label} weights ready` });
  return { ok: true, modelPath: bundle };
}

// ---------------------------------------------------------------- the public repository

export interface GemmaDownloadCallbacks {
  signal?: AbortSignal;
  onProgress?: ProgressListener;
  /** The repository's address, pinned commit and shipped digests (configuration). */
  repository?: PublicRepositorySettings;
  fetchImpl?: FetchImpl;
  now?: () => number;
}

/**
 * Downloads the Gemma 4 ONNX export from the public repository into its
 * bundle folder, one file after another; stops at the first failing file,
 * keeping the files completed before it for the next attempt.
 */
export async function downloadGemma4Q4(modelsRoot: string, subdir: string = DEFAULT_GEMMA_SUBDIR, callbacks: GemmaDownloadCallbacks = {}): Promise<DownloadResult> {
  const { signal, onProgress, fetchImpl } = callbacks;
  const repository = callbacks.repository ?? DEFAULT_PUBLIC_REPOSITORY;
  const bundle = bundleFolder(modelsRoot, trimSlashes(subdir ?? '') || DEFAULT_GEMMA_SUBDIR);
  assertFetchableUrl(repository.baseUrl, 'the model repository');
  await makePrivateDir(bundle);
  const pin = createRepositoryPin(repository, { fetchImpl, signal });
  const throttle = progressThrottle(callbacks.now ?? Date.now);
  const count = GEMMA4_Q4_FILES.length;
  const report = (index: number, name: string, percent: number, message: string) =>
    onProgress?.({ phase: 'download', file: name, fileIndex: index + 1, fileCount: count, percent, message });

  for (const [index, filePath] of GEMMA4_Q4_FILES.entries()) {
    const name = fileKeyToLocalName(filePath);
    const dest = join(bundle, name);
    const expected = await pin.expectation(filePath);
    if (await nonEmptyFile(dest) && await verifiedPublishedFile(expected, dest, signal)) {
      const percent = Math.round((index + 1) * 100 / count);
      throttle.admit(percent, true);
      report(index, name, percent, `${name} already present`);
      continue;
    }
    const start = Math.round(index * 100 / count);
    throttle.admit(start, false);
    report(index, name, start, `Downloading ${name}…`);
    const url = hfResolveUrl(filePath, { baseUrl: repository.baseUrl, revision: await pin.commit(filePath) });
    await downloadFile(url, dest, {
      sha256: expected.sha256,
      sizeBytes: expected.sizeBytes,
      signal,
      fetchImpl,
      onBytes: (p) => {
        const fraction = p.total > 0 ? Math.min(1, p.received / p.total) : 0;
        const percent = Math.round((index + fraction) * 100 / count);
        if (throttle.admit(percent, p.total > 0 && p.received >= p.total)) report(index, name, percent, bytesMessage(name, p));
      },
    });
  }

  await writeGemma4Manifest(bundle);
  onProgress?.({ phase: 'complete', percent: 100, message: 'Gemma 4 weights ready' });
  return { ok: true, modelPath: bundle };
}
