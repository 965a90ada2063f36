// The SQLite store's index that lets an open answer the conversation list's
// pages without reading every conversation. Its one key holds, for a row the
// list may take from the index ("listed": JSON whose id, account, time and
// liveness the load keeps as they are, and not an older build's job
// conversation, which the load replaces by a copy), the account, the
// deletion and the `updatedAt` as one JSON array's text: an account's live
// rows share the text before their time, which orders them newest first.
// Any other row's key is NULL, and one such row is enough for an open to
// read every conversation as before. The index is named after a digest of
// its text, so a build whose rules differ drops the others' and builds its own.
//
// The key is one expression, so a write reads each body's JSON a few times
// rather than once for each fact. The rules read the body as JSON.stringify
// wrote it (the store writes every conversation row so); a body edited by
// hand to hold a key twice could read differently here and in JSON.parse.

import { createHash } from 'node:crypto';
import { LEGACY_JOB_CONVERSATION_PREFIX } from './seeds.ts';

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The store's own form of a time (`isoOfMs`), and a real instant: SQLite
 * writes it back the same. Such times order as text as they do as instants.
 */
const UPDATED_TEST = `('"' || strftime('%Y-%m-%dT%H:%M:%fZ', body ->> '$.updatedAt') || '"') = (body -> '$.updatedAt')`;

const LISTED_TEST = [
  // A text id, the row's own (only an object has one).
  `(body -> '$.id') = json_quote(id)`,
  // A text account with nothing escaped in it: its text in the key is the one `json_array` writes for it.
  `(body -> '$.accountKey') GLOB '"??*'`, `(body -> '$.accountKey') NOT GLOB '*\\*'`,
  UPDATED_TEST,
  // Live rows have no `deletedAt` (or null); false, 0 and "" are live too, but would not share the live rows' text.
  `coalesce(body ->> '$.deletedAt', 1) NOT IN (0, '')`,
  `(substr(id, 1, ${LEGACY_JOB_CONVERSATION_PREFIX.length}) <> ${quoted(LEGACY_JOB_CONVERSATION_PREFIX)} OR (body ->> '$.deletedAt') IS NOT NULL)`,
].join(' AND ');

/** The key: `["<account>",<deletedAt>,"<updatedAt>"]` for a listed row, NULL for any other; no JSON function reads a body that is not JSON. */
export const LIST_KEY = `(CASE WHEN json_valid(body) THEN (CASE WHEN ${LISTED_TEST} THEN json_extract(body, '$.accountKey', '$.deletedAt', '$.updatedAt') END) END)`;

const digest = createHash('sha256').update(LIST_KEY).digest('hex').slice(0, 12);
export const INDEX_PREFIX = 'conversations_list_';
export const LIST_INDEX = `${INDEX_PREFIX}${digest}`;

export const CREATE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${LIST_INDEX} ON conversations(${LIST_KEY} DESC, seq)`;
/** The list indexes the store holds: this build's, and other builds' to be dropped. */
export const LIST_INDEXES_SQL = `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'conversations' AND name GLOB '${INDEX_PREFIX}*'`;

const FROM = `FROM conversations INDEXED BY ${LIST_INDEX}`;
/** Whether any row is not listed. */
export const UNLISTED_SQL = `SELECT 1 ${FROM} WHERE ${LIST_KEY} IS NULL LIMIT 1`;
/**
 * The text an account's live rows' keys begin with (`["<account>",null,"`) and the first text past all of them
 * (its last quote made the next character), from the account key as the one parameter.
 */
const LIVE_FROM = `(SELECT substr(a, 1, length(a) - 2) AS low, substr(a, 1, length(a) - 3) || '#' AS high FROM (SELECT json_array(?, NULL, '') AS a))`;
/** One page of an account's live conversations, newest first, ties in the stored order. */
export const PAGE_SQL = `SELECT body ${FROM}, ${LIVE_FROM} AS live WHERE ${LIST_KEY} > live.low AND ${LIST_KEY} < live.high ORDER BY ${LIST_KEY} DESC, seq LIMIT ? OFFSET ?`;
/**
 * The rows that are not an account's live ones, its deleted ones and the other accounts' (their keys sort
 * before or after): usually few, so the account's count is the table's less these, with no walk over its own.
 */
export const NOT_LIVE_OF_ACCOUNT_SQL = `SELECT (SELECT count(*) ${FROM} WHERE ${LIST_KEY} < live.low) + (SELECT count(*) ${FROM} WHERE ${LIST_KEY} >= live.high) FROM ${LIVE_FROM} AS live`;
export const ALL_SQL = 'SELECT count(*) FROM conversations';
