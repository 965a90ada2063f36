// Where the engine may send the job token, and the one results post.

import { readTextHead } from '../../lib/capped-read.js';

const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The address of `path` under the control plane's base: https, or plain http
 * only to this machine; anything else is refused before the token leaves.
 * The main process holds the same rule for the account's credentials.
 */
export function controlPlaneUrl(apiUrl, path, what = 'request') {
  const url = new URL(apiUrl);
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname.toLowerCase());
  if (!secure && !localHttp) throw new Error(`${what} refused a non-https control plane`);
  const prefix = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${prefix}${path}`;
}

export const RESULTS_PATH = '/v1/admin/oracle/results';
/**
 * What is read of a refused post: its text is only quoted in the failure, and
 * the main process reads no more of a refusal of the same post.
 */
export const REFUSAL_READ_BYTES = 64 * 1024;

/** Posts the results body with the job-scoped token. */
export async function submitOracleResults(options, body, progress, fetchImpl) {
  const log = options.log ?? (() => undefined);
  log('Submitting results to the control plane…');
  progress?.({ phase: 'submit', message: 'Submitting results to the control plane', percent: 92 });
  const url = controlPlaneUrl(options.apiUrl, RESULTS_PATH, 'Oracle result submit');
  const res = await fetchImpl(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${options.oracleToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    redirect: 'error',
    credentials: 'omit',
  });
  if (!res.ok) {
    let text = '';
    try { text = await readTextHead(res, REFUSAL_READ_BYTES); } catch { /* the status says enough */ }
    throw new Error(`Oracle result submit failed: HTTP ${res.status} ${text}`);
  }
  log('Results submitted ✓');
  progress?.({ phase: 'submit', message: 'Results submitted', percent: 98 });
}
