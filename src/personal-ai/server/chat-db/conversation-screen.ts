// The SQLite store's index that lets an open answer the conversation list's
// pages without reading every conversation. It holds, for each conversation
// row, whether the list may take it from the index ("listed": a JSON object
// whose id, account, time and liveness the load keeps as they are, and not an
// older build's job conversation, which the load replaces by a copy), then
// the account, whether it is live and its `updatedAt`, in the list's order.
// One row that is not listed is enough for an open to read every
// conversation as before. The index is named after a digest of its text, so
// a build whose rules differ drops the others' and builds its own.
//
// The rules read the body as JSON.stringify wrote it (the store writes every
// conversation row so); a body edited by hand to hold a key twice could read
// differently here and in JSON.parse.

import { createHash } from 'node:crypto';
import { LEGACY_JOB_CONVERSATION_PREFIX } from './seeds.ts';

const field = (path: string) => `json_extract(body, '$.${path}')`;
const kind = (path: string) => `json_type(body, '$.${path}')`;
const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** `isLive` (no truthy `deletedAt`): absent, null, false, 0 and "" are live; an object's JSON text is not. */
const LIVE_TEST = `(coalesce(${field('deletedAt')}, 0) IN (0, ''))`;

/**
 * The store's own form of a time (`isoOfMs`), and a real instant: SQLite
 * writes it back the same. Such times order as text as they do as instants.
 */
const UPDATED_TEST = `(strftime('%Y-%m-%dT%H:%M:%fZ', ${field('updatedAt')}) = ${field('updatedAt')})`;

const LISTED_TEST = [
  `json_type(body) = 'object'`,
  `${kind('id')} = 'text'`, `${field('id')} = id`,
  `${kind('accountKey')} = 'text'`, `${field('accountKey')} <> ''`,
  UPDATED_TEST,
  `(NOT ${LIVE_TEST} OR substr(id, 1, ${LEGACY_JOB_CONVERSATION_PREFIX.length}) <> ${quoted(LEGACY_JOB_CONVERSATION_PREFIX)})`,
].join(' AND ');

/** Inside the CASE, so no JSON function ever reads a body that is not JSON (it would fail the write). */
const ifJson = (expr: string) => `(CASE WHEN json_valid(body) THEN ${expr} END)`;

/** 1 for a row the list may take from the index, else 0; never NULL. */
export const LISTED = `(CASE WHEN json_valid(body) THEN (CASE WHEN ${LISTED_TEST} THEN 1 ELSE 0 END) ELSE 0 END)`;
const ACCOUNT = ifJson(field('accountKey'));
const LIVE = ifJson(LIVE_TEST);
const UPDATED = ifJson(field('updatedAt'));

const digest = createHash('sha256').update(`${LISTED}|${ACCOUNT}|${LIVE}|${UPDATED}`).digest('hex').slice(0, 12);
export const INDEX_PREFIX = 'conversations_list_';
export const LIST_INDEX = `${INDEX_PREFIX}${digest}`;

export const CREATE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${LIST_INDEX} ON conversations(${LISTED}, ${ACCOUNT}, ${LIVE}, ${UPDATED} DESC, seq)`;
/** The other builds' list indexes, to be dropped. */
export const OTHER_INDEXES_SQL = `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'conversations' AND name LIKE '${INDEX_PREFIX}%' AND name <> '${LIST_INDEX}'`;

const FROM = `FROM conversations INDEXED BY ${LIST_INDEX}`;
/** Whether any row is not listed. */
export const UNLISTED_SQL = `SELECT 1 ${FROM} WHERE ${LISTED} = 0 LIMIT 1`;
/** One page of an account's live conversations, newest first, ties in the stored order. */
export const PAGE_SQL = `SELECT body ${FROM} WHERE ${LISTED} = 1 AND ${ACCOUNT} = ? AND ${LIVE} = 1 ORDER BY ${UPDATED} DESC, seq LIMIT ? OFFSET ?`;
/**
 * The rows that are not an account's live ones: the other accounts' and its
 * deleted ones, usually few, so the account's count is the table's less these
 * and costs no walk over its own rows.
 */
export const NOT_OF_ACCOUNT_SQL = `SELECT (SELECT count(*) ${FROM} WHERE ${LISTED} = 1 AND ${ACCOUNT} < ?)`
  + ` + (SELECT count(*) ${FROM} WHERE ${LISTED} = 1 AND ${ACCOUNT} > ?)`
  + ` + (SELECT count(*) ${FROM} WHERE ${LISTED} = 1 AND ${ACCOUNT}= ? AND ${LIVE} = 0)`;
export const ALL_SQL = 'SELECT count(*) FROM conversations';
/** The newest `updatedAt` of an account's rows, live (1) or deleted (0). */
export const NEWEST_SQL = `SELECT ${UPDATED} ${FROM} WHERE ${LISTED} = 1 AND ${ACCOUNT} = ? AND ${LIVE} = ? ORDER BY ${UPDATED} DESC LIMIT 1`;
