// Seeded rows of chats adopted from job history: their ids are derived from
// the job id, so every desktop that adopts the same job writes the same rows.
// Seeds the send path's own rows make redundant are hidden when a
// conversation is read, never removed (a peer would hand a removed row back).

import { createHash } from 'node:crypto';
import { isLive, type ConversationRow, type MessageRow, type Row } from './chat-document.ts';

export const LEGACY_JOB_CONVERSATION_PREFIX = 'job:';
/** The fixed namespace under which adopted conversation ids are derived; every build must keep it. */
export const ADOPTED_CONVERSATION_NAMESPACE = '4d1b7a0e-93c2-4f6a-b8e5-2c7d9f013a64';

export function uuidV5(name: string, namespace: string): string {
  const hash = createHash('sha1');
  hash.update(Buffer.from(namespace.replace(/-/g, ''), 'hex'));
  hash.update(Buffer.from(name, 'utf8'));
  const b = hash.digest().subarray(0, 16);
  b[6] = (b[6] & 0x0f) | 0x50;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function adoptedConversationId(jobId: string): string {
  return uuidV5(jobId, ADOPTED_CONVERSATION_NAMESPACE);
}

export type SeedKind = 'ask' | 'answer';

export function seedOf(row: Row): { jobId: string; kind: SeedKind } | null {
  const id = typeof row.id === 'string' ? row.id : '';
  if (id.endsWith(':ask') && id.length > 4) return { jobId: id.slice(0, -4), kind: 'ask' };
  if (id.endsWith(':answer') && id.length > 7) return { jobId: id.slice(0, -7), kind: 'answer' };
  return null;
}

/** The jobs a message claims: `jobIds` when it is a list, else its `jobId`. */
export function claimedJobIds(row: Row): string[] {
  if (Array.isArray(row.jobIds) && row.jobIds.length > 0) return row.jobIds.filter((j): j is string => typeof j === 'string' && j !== '');
  return typeof row.jobId === 'string' && row.jobId !== '' ? [row.jobId] : [];
}

export interface SendPathClaims {
  asked: Set<string>;
  answered: Set<string>;
  awaiting: ReadonlySet<string>;
}

export function sendPathClaims(rows: readonly MessageRow[], awaiting: ReadonlySet<string> | undefined): SendPathClaims {
  const asked = new Set<string>();
  const answered = new Set<string>();
  for (const row of rows) {
    if (!isLive(row) || seedOf(row)) continue;
    const jobs = claimedJobIds(row);
    for (const j of jobs) asked.add(j);
    if (row.role === 'model' && row.failure !== true) for (const j of jobs) answered.add(j);
  }
  return { asked, answered, awaiting: awaiting ?? new Set() };
}

export function seedIsRedundant(seed: { jobId: string; kind: SeedKind }, claims: SendPathClaims): boolean {
  if (seed.kind === 'ask') return claims.asked.has(seed.jobId);
  return claims.answered.has(seed.jobId) || claims.awaiting.has(seed.jobId);
}

/** The conversation's rows as every reader sees them: seeds hidden when the send path holds their turn. */
export function withoutRedundantSeeds(conversation: ConversationRow, rows: MessageRow[], awaiting: ReadonlySet<string> | undefined): MessageRow[] {
  if (!rows.some((r) => seedOf(r))) return rows;
  if (conversation.adopted !== true) return rows.filter((r) => !seedOf(r));
  const claims = sendPathClaims(rows, awaiting);
  return rows.filter((r) => {
    const seed = seedOf(r);
    return !seed || !seedIsRedundant(seed, claims);
  });
}
