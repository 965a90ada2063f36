// Which of the owner's model entries the gateway serves, and the model list
// and the card of one model in the shape the asking client parses: OpenAI
// clients read `{object: "list", data: [{id, object, created,
// owned_by}]}`; Anthropic clients (an `anthropic-version` header, or the
// Claude Desktop route) read `{data: [{type: "model", id, display_name,
// created_at}], has_more, first_id, last_id}`. Served entries carry no date
// of their own, so every card names the moment this gateway was made: stable
// for as long as the process runs, which is all a client compares.

import { failureResponse } from '@irvo/llm-api';
import { NOT_FOUND_MESSAGE, modelNotFoundMessage } from './llm-api-errors.ts';
import type { ModelEntry } from './route-types.ts';

export type ListDialect = 'openai' | 'anthropic';

export interface OpenAiModelCard { id: string; object: 'model'; created: number; owned_by: string }
export interface AnthropicModelCard { type: 'model'; id: string; display_name: string; created_at: string }

const MODEL_ROUTES: ReadonlySet<string> = new Set(['local', 'cluster', 'hybrid']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entries `listModels` gave that the gateway serves: an id and a known route. */
export function servedModels(list: readonly unknown[] | null | undefined): ModelEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is ModelEntry => isRecord(e) && typeof e.id === 'string' && e.id !== '' && typeof e.route === 'string' && MODEL_ROUTES.has(e.route));
}

const ownerOf = (entry: ModelEntry) =>
  (typeof entry.owned_by === 'string' && entry.owned_by !== '' ? entry.owned_by : entry.route === 'local' ? 'irvo-local' : 'irvo-cluster');
const displayNameOf = (entry: ModelEntry) =>
  (typeof entry.displayName === 'string' && entry.displayName.trim() !== '' ? entry.displayName.trim() : entry.id);

/** The OpenAI card of one model; `createdMs` is the moment the cards name. */
export function modelCard(entry: ModelEntry, createdMs = 0): OpenAiModelCard {
  return { id: entry.id, object: 'model', created: Math.floor(createdMs / 1000), owned_by: ownerOf(entry) };
}

export function anthropicModelCard(entry: ModelEntry, createdMs = 0): AnthropicModelCard {
  return { type: 'model', id: entry.id, display_name: displayNameOf(entry), created_at: new Date(Math.floor(createdMs / 1000) * 1000).toISOString() };
}

/** The list body in the client's shape. */
export function modelListBody(entries: readonly ModelEntry[], dialect: ListDialect, createdMs: number): Record<string, unknown> {
  if (dialect === 'anthropic') {
    const data = entries.map((e) => anthropicModelCard(e, createdMs));
    return { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data[data.length - 1]?.id ?? null };
  }
  return { object: 'list', data: entries.map((e) => modelCard(e, createdMs)) };
}

/** `GET …/models/<id>`: the id a path names after the list path, decoded; null when it names none. */
export function modelIdInPath(path: string): string | null {
  const m = /^(?:\/v1)?\/models\/(.+)$/.exec(path);
  if (!m) return null;
  try { return decodeURIComponent(m[1]); } catch { return null; }
}

/** One card, or the 404 in the client's error shape. */
export function modelCardAnswer(entries: readonly ModelEntry[], id: string, dialect: ListDialect, createdMs: number): { status: number; body: Record<string, unknown>; headers: Record<string, string> } {
  const entry = entries.find((e) => e.id === id);
  if (entry) return { status: 200, body: { ...(dialect === 'anthropic' ? anthropicModelCard(entry, createdMs) : modelCard(entry, createdMs)) }, headers: {} };
  const f = failureResponse(dialect === 'anthropic' ? '/v1/messages' : '/v1/models', 404, 'model_not_found', id ? modelNotFoundMessage(id) : NOT_FOUND_MESSAGE);
  return { status: f.status, body: f.body, headers: f.headers };
}
