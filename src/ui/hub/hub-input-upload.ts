// Input files of the Hub's run form: the main process hands out an upload
// slot, and the window PUTs the bytes to it itself. The slot's address is the
// only credential, so the PUT carries no cookies, no referrer and follows no
// redirect, and it goes only to an https address, or, in an unpackaged run
// against a plain-http control plane on this machine, to that control plane's
// own origin (its development object store). Anything else fails before a
// byte leaves.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { catalogFailureKind, formatCatalogError } from '../catalog/catalog-error.ts';
import { t } from '../i18n/index.ts';
import type { FormField } from './solutions-hub-form.ts';

export interface UploadRule {
  /** An unpackaged run (`getVersion().isDev`). */
  isDev: boolean;
  /** The control plane's address from the configuration snapshot, when known. */
  apiUrl: string | null;
}

export interface InputSlot { upload_url: string; download_url: string }

interface PresignBridge {
  presignCatalogJobInput?(filename: string, contentType: string, sizeBytes: number): Promise<unknown>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try { return new URL(url); } catch { return null; }
}

/** The one plain-http origin uploads may reach in this run, or null. */
export function plainLoopbackUploadOrigin(rule: UploadRule): string | null {
  const api = parse(rule.apiUrl);
  if (!rule.isDev || !api || api.protocol !== 'http:' || !LOOPBACK_HOSTS.has(api.hostname.toLowerCase())) return null;
  return api.origin;
}

/** Whether the window may PUT an input to this address. */
export function uploadTargetAllowed(uploadUrl: unknown, rule: UploadRule): boolean {
  const target = parse(uploadUrl);
  if (!target || target.username !== '' || target.password !== '') return false;
  if (target.protocol === 'https:') return true;
  const loopback = plainLoopbackUploadOrigin(rule);
  return target.protocol === 'http:' && loopback !== null && target.origin === loopback;
}

/** The media type a file is announced and sent with. */
export function uploadContentType(file: Pick<File, 'type'>): string {
  return file.type && file.type.trim() !== '' ? file.type : 'application/octet-stream';
}

function slotOf(answer: unknown): InputSlot {
  const a = (answer ?? {}) as Partial<InputSlot>;
  if (typeof a.upload_url !== 'string' || typeof a.download_url !== 'string' || a.download_url === '') {
    throw new Error(t('solutionsHub.uploadFailedAddress'));
  }
  return { upload_url: a.upload_url, download_url: a.download_url };
}

export interface UploadDeps {
  personalAi: PersonalAiClient | null;
  rule: UploadRule;
  fetch?: typeof fetch;
}

/** Presigns and PUTs one file; answers the address the job spec carries for it. */
export async function uploadHubInput(file: File, deps: UploadDeps): Promise<string> {
  const bridge = deps.personalAi as unknown as PresignBridge | null;
  if (typeof bridge?.presignCatalogJobInput !== 'function') throw new Error(t('solutionsHub.uploadUnavailable'));
  const type = uploadContentType(file);
  const slot = slotOf(await bridge.presignCatalogJobInput(file.name, type, file.size));
  if (!uploadTargetAllowed(slot.upload_url, deps.rule)) throw new Error(t('solutionsHub.uploadFailedAddress'));
  const put = deps.fetch ?? globalThis.fetch.bind(globalThis);
  let response: Response;
  try {
    response = await put(slot.upload_url, {
      method: 'PUT', body: file, headers: { 'Content-Type': type },
      credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error', cache: 'no-store',
    });
  } catch {
    // A refused redirect, a refused certificate or a dropped connection: the browser gives no status.
    throw new Error(t('solutionsHub.uploadFailed', { status: t('solutionsHub.uploadNoAnswer') }));
  }
  if (!response.ok) throw new Error(t('solutionsHub.uploadFailed', { status: response.status }));
  return slot.download_url;
}

/** A setup call that got no answer reads like a PUT that got none; every other failure as the catalog words it. */
export function uploadFailureText(err: unknown): string {
  if (catalogFailureKind(err) === 'unreachable') return t('solutionsHub.uploadFailed', { status: t('solutionsHub.uploadNoAnswer') });
  return formatCatalogError(err);
}

const previewable = (file: File) => /^(image|audio)\//i.test(file.type);

export interface HubInputUploads {
  /** The key of the field whose file is uploading, or null. */
  uploadKey: string | null;
  /** The local preview address of each field's last image or audio file. */
  previews: Readonly<Record<string, string>>;
  /** Uploads a file as a field's input; ignored while another upload runs. */
  uploadInput(field: FormField, file: File): Promise<void>;
  /** Forgets a field's preview (the field was cleared). */
  dropPreview(key: string): void;
}

/**
 * The Hub's uploads: one at a time, the new file previewed at once, the
 * field's value set only when the PUT succeeded. A failed upload releases the
 * new preview and shows the field's previous one again; the value stays as it
 * was. Every preview address is released when the form goes away.
 */
export function useHubInputUploads(options: {
  personalAi: PersonalAiClient | null;
  rule: UploadRule;
  onValue(key: string, downloadUrl: string): void;
  onError(text: string | null): void;
  fetch?: typeof fetch;
}): HubInputUploads {
  const [uploadKey, setUploadKey] = useState<string | null>(null);
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const busy = useRef(false);
  const live = useRef(true);
  const held = useRef<Record<string, string>>({});
  const latest = useRef(options);
  latest.current = options;

  const setPreview = useCallback((key: string, url: string | null) => {
    const next = { ...held.current };
    if (url) next[key] = url; else delete next[key];
    held.current = next;
    if (live.current) setPreviews(next);
  }, []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      for (const url of Object.values(held.current)) URL.revokeObjectURL(url);
      held.current = {};
    };
  }, []);

  const uploadInput = useCallback(async (field: FormField, file: File) => {
    if (busy.current) return;
    busy.current = true;
    setUploadKey(field.key);
    latest.current.onError(null);
    const previous = held.current[field.key] ?? null;
    const fresh = previewable(file) ? URL.createObjectURL(file) : null;
    if (fresh) setPreview(field.key, fresh);
    try {
      const { personalAi, rule, fetch } = latest.current;
      const downloadUrl = await uploadHubInput(file, { personalAi, rule, fetch });
      if (fresh && previous) URL.revokeObjectURL(previous);
      if (!fresh && previous) { URL.revokeObjectURL(previous); setPreview(field.key, null); }
      if (live.current) latest.current.onValue(field.key, downloadUrl);
    } catch (err) {
      if (fresh) { URL.revokeObjectURL(fresh); setPreview(field.key, previous); }
      if (live.current) latest.current.onError(uploadFailureText(err));
    } finally {
      busy.current = false;
      if (live.current) setUploadKey(null);
    }
  }, [setPreview]);

  const dropPreview = useCallback((key: string) => {
    const url = held.current[key];
    if (!url) return;
    URL.revokeObjectURL(url);
    setPreview(key, null);
  }, [setPreview]);

  return { uploadKey, previews, uploadInput, dropPreview };
}
