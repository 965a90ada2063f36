// A conversation's generated media: the job outputs its model messages carry
// as resources, listed once each, newest first. What counts as media is the
// client package's asset-kind rule, shared with the phone app, so the window
// never guesses from a file extension on its own.

import { KINDS, assetContentType, assetKind, type AssetKind } from '@irvo/personal-ai-client';

export { KINDS, assetContentType, assetKind };

export const MAX_CONVERSATION_ASSETS = 500;

export interface AssetRef {
  jobId: string;
  outputId: string;
  messageId: string;
  createdAt: string | null;
  kind: AssetKind;
  filename: string;
  outputType: string;
  contentType: string | null;
  sizeBytes: number;
  downloadUrl: string | null;
}

type Row = Record<string, unknown>;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function conversationAssetRefs(messages: unknown): AssetRef[] {
  if (!Array.isArray(messages)) return [];
  const seen = new Set<string>();
  const refs: AssetRef[] = [];
  for (const m of messages) {
    if (!isObject(m) || m.role !== 'model' || !Array.isArray(m.resources)) continue;
    for (const r of m.resources) {
      if (!isObject(r)) continue;
      const jobId = idText(r.jobId);
      const outputId = idText(r.outputId);
      const kind = assetKind(r as never);
      if (!jobId || !outputId || !kind) continue;
      const key = `${jobId}/${outputId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const size = Number(r.sizeBytes);
      refs.push({
        jobId,
        outputId,
        messageId: idText(m.id),
        createdAt: typeof m.createdAt === 'string' ? m.createdAt : null,
        kind,
        filename: typeof r.filename === 'string' && r.filename ? r.filename : 'output',
        outputType: typeof r.outputType === 'string' ? r.outputType : '',
        contentType: assetContentType(r as never),
        sizeBytes: Number.isFinite(size) && size > 0 ? size : 0,
        downloadUrl: typeof r.downloadUrl === 'string' ? r.downloadUrl : null,
      });
    }
  }
  return refs.reverse().slice(0, MAX_CONVERSATION_ASSETS);
}

/**
 * The resources as a conversation stores them on its rows. No presigned link
 * is ever stored: rows travel to the user's other desktops and a link is a key
 * to the object, so readers get links hydrated from fresh job records instead.
 */
export function storedResources<T>(resources: T, _options: { isPrivate?: boolean } = {}): T {
  if (!Array.isArray(resources)) return resources;
  return resources.map((r) => (isObject(r) ? { ...r, downloadUrl: null } : r)) as T;
}
