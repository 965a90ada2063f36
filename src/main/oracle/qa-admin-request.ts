// The request function of an agent-started benchmark run on a QA build. The
// four admin routes it needs answer 403 to a desktop sign-in, so they are
// authorized with the operator's QA admin key from a file in the home folder.
// The key is read in the main process on every call and used for nothing
// else: it never reaches a log line, an error text, a result or a window, and
// a request outside the QA build, the QA control plane and the four routes is
// refused before the file is even read.

import { readFile as fsReadFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isQaControlPlane as isQaHost } from '@irvo/irvo-endpoints';
import { readTextCapped, readTextHead } from '../../lib/bounded-fetch.ts';
import { cutText } from '../../lib/text-cut.ts';

export const QA_ADMIN_ENV_RELATIVE = '.config/irvo/qa-admin.env';
/** The names the key may stand under, most preferred first. */
export const TOKEN_ENV_NAMES = Object.freeze(['IRVO_QA_API_TOKEN', 'IRVO_CP_TOKEN', 'IRVO_ADMIN_TOKEN'] as const);

/** Each matches the whole path with its query: status, launch, job list, cancel. */
export const ORACLE_ADMIN_PATHS: readonly RegExp[] = Object.freeze([
  /^\/v1\/admin\/oracle\/status\/[a-z0-9][a-z0-9._-]{0,127}$/,
  /^\/v1\/admin\/oracle\/launch$/,
  /^\/v1\/admin\/oracle\/jobs\?[A-Za-z0-9_=&%.-]*$/,
  /^\/v1\/admin\/oracle\/jobs\/[A-Za-z0-9_-]{1,64}\/cancel$/,
]);

export const QA_ONLY_MESSAGE = 'The QA admin key is used only by a QA build on the QA control plane.';
export const NO_KEY_MESSAGE = 'This computer has no QA admin key in ~/.config/irvo/qa-admin.env, so it cannot launch an Oracle job.';
const FAILURE_TEXT_LIMIT = 200;
/** The admin answers are a status, a launch receipt or a page of benchmark jobs; one past this fails the request unread. */
export const QA_ADMIN_REPLY_MAX_BYTES = 8 * 1024 * 1024;
/** What is read of a refusal, of which 200 characters are quoted. */
const REFUSAL_READ_BYTES = 64 * 1024;

export type QaAdminFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface QaAdminRequestDeps {
  /** The build's channel. */
  irvoEnv: string;
  /** The control plane's base URL now. */
  apiUrl: () => string;
  home?: string;
  readFile?: (path: string) => Promise<string>;
  fetch?: QaAdminFetch;
  /** Which control plane counts as the QA one; tests let a loopback stand-in stand for it. */
  isQaControlPlane?: (apiUrl: string) => boolean;
}

export type QaAdminRequest = (pathname: string, init?: RequestInit) => Promise<unknown>;

/** The key a dotenv text holds under the first of `TOKEN_ENV_NAMES` with a value, or null. */
export function parseQaAdminKey(text: string): string | null {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trim();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values.set(line.slice(0, eq).trim(), value);
  }
  for (const name of TOKEN_ENV_NAMES) {
    const value = values.get(name)?.trim();
    if (value) return value;
  }
  return null;
}

export function isOracleAdminPath(pathname: string): boolean {
  return ORACLE_ADMIN_PATHS.some((pattern) => pattern.test(pathname));
}

export function createQaAdminRequest(deps: QaAdminRequestDeps): QaAdminRequest {
  const readFile = deps.readFile ?? ((path: string) => fsReadFile(path, 'utf8'));
  const send = deps.fetch ?? ((url, init) => fetch(url, init));
  const isQa = deps.isQaControlPlane ?? isQaHost;
  const keyPath = join(deps.home ?? homedir(), QA_ADMIN_ENV_RELATIVE);

  return async function qaAdminRequest(pathname, init = {}) {
    const apiUrl = deps.apiUrl();
    if (deps.irvoEnv !== 'qa' || !isQa(apiUrl)) throw new Error(QA_ONLY_MESSAGE);
    if (typeof pathname !== 'string' || !isOracleAdminPath(pathname)) {
      const shown = typeof pathname === 'string' ? pathname.split('?')[0] : String(pathname);
      throw new Error(`The QA admin key is not used for ${shown}.`);
    }
    let key: string | null = null;
    try {
      key = parseQaAdminKey(await readFile(keyPath));
    } catch {
      // A missing or unreadable file is the same as a file without a key.
    }
    if (!key) throw new Error(NO_KEY_MESSAGE);

    // Set last, so the caller may replace the content type but never the authorization.
    const headers = new Headers({ 'Content-Type': 'application/json' });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    headers.set('Authorization', `Bearer ${key}`);
    const res = await send(`${apiUrl.replace(/\/$/, '')}${pathname}`, {
      ...init,
      headers,
      // The key is never sent on to wherever a redirect points.
      redirect: 'manual',
    });
    if (res.status === 204) return null;
    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        text = await readTextHead(res, REFUSAL_READ_BYTES);
      } catch {
        text = '';
      }
      const shown = cutText(text.split(key).join('[key]'), FAILURE_TEXT_LIMIT);
      throw new Error(shown ? `Oracle request failed (${res.status}): ${shown}` : `Oracle request failed (${res.status})`);
    }
    return JSON.parse(await readTextCapped(res, QA_ADMIN_REPLY_MAX_BYTES));
  };
}
