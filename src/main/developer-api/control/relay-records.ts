// The controller's relay records on the control plane: the account's public
// endpoint (its URL, its access and the proxy switch) and its relay keys.
// Every read runs under an account scope and is checked after each wait, so a
// late answer for an earlier account is never kept. A key's raw value is
// handed out once, when it is minted; only prefixes are kept.

import { nestsDeeperThan } from '../../../lib/json-depth.ts';
import { cutTextByCodePoints } from '../../../lib/text-cut.ts';
import { connectionChanged, isConnectionChanged } from './control-errors.ts';
import type { ControlCore, Scope } from './control-types.ts';
import {
  DEFAULT_KEY_NAME, KEY_NAME_MAX_CHARS, MAX_KEYS, classifyControlPlane, endpointAccess, keptKeyItem, prxFailure,
  type Availability, type EndpointRecord, type KeyItem,
} from './relay-endpoint.ts';

const ENDPOINT_PATH = '/v1/prx/endpoint';
const PROXY_PATH = '/v1/prx/endpoint/proxy';
const KEYS_PATH = '/v1/prx/keys';

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class RelayRecords {
  readonly #core: ControlCore;
  #endpoint: EndpointRecord | null = null;
  #keys: KeyItem[] = [];
  #availability: Availability = 'unknown';

  constructor(core: ControlCore) {
    this.#core = core;
  }

  get endpoint(): EndpointRecord | null {
    return this.#endpoint;
  }

  get keys(): KeyItem[] {
    return this.#keys;
  }

  get availability(): Availability {
    return this.#availability;
  }

  /** Forgets every record: they belonged to the previous account. */
  forget(): void {
    this.#endpoint = null;
    this.#keys = [];
    this.#availability = 'unknown';
  }

  /** The endpoint could not be read: the public URL counts as unavailable until the next read. */
  markUnavailable(): void {
    this.#availability = 'unavailable';
  }

  async #readJson(path: string, scope: Scope, init: RequestInit = {}): Promise<{ response: Response; body: unknown }> {
    this.#core.assertScope(scope);
    const sessionFetch = this.#core.deps.sessionFetch;
    if (!sessionFetch) throw new Error('this build has no control-plane session');
    let response: Response;
    try {
      response = await sessionFetch(path, init, scope.account);
    } catch (err) {
      this.#core.assertScope(scope);
      throw err;
    }
    this.#core.assertScope(scope);
    const raw = await response.text();
    this.#core.assertScope(scope);
    let body: unknown = null;
    if (raw !== '') { try { body = JSON.parse(raw); } catch { body = null; } }
    // Kept records are copied into every snapshot: one nested past the bound would make each copy overflow the stack.
    if (nestsDeeperThan(body)) body = null;
    return { response, body };
  }

  /** Re-reads the endpoint, its availability and its keys. Without a scope it is best effort and ends quietly when overtaken. */
  async refresh(expected?: Scope): Promise<void> {
    const scope = expected ?? this.#core.takeScope();
    try {
      this.#core.assertScope(scope);
      let headers: Record<string, string> | null | undefined = null;
      try { headers = this.#core.deps.authHeaders?.(); } catch { headers = null; }
      if (!headers) {
        this.#availability = 'unauthorized';
        this.#endpoint = null;
        this.#keys = [];
        return;
      }
      const { response, body } = await this.#readJson(ENDPOINT_PATH, scope);
      const verdict = classifyControlPlane(response.status, response.headers.get('content-type'), body);
      if (verdict.availability === 'ok' && isPlainObject(body)) {
        // Also when the grant was withdrawn: keys made before can still be listed and revoked.
        this.#availability = endpointAccess(body);
        this.#endpoint = body as EndpointRecord;
      } else {
        this.#availability = verdict.availability === 'ok' ? 'unavailable' : verdict.availability;
        this.#endpoint = null;
      }
      this.#keys = [];
      if (this.#endpoint) {
        const keys = await this.#readJson(KEYS_PATH, scope);
        const items = isPlainObject(keys.body) ? keys.body.items : undefined;
        if (keys.response.ok && Array.isArray(items)) {
          this.#keys = items.slice(0, MAX_KEYS).map(keptKeyItem).filter((k): k is KeyItem => k !== null);
        }
      }
    } catch (err) {
      if (!this.#core.scopeValid(scope)) {
        if (!expected) return;
        throw connectionChanged();
      }
      throw err;
    }
  }

  /** Mints a relay key and reads the records again; the raw value alone, or with the key's id when `metadata`. */
  async createKey(name: unknown, scope: Scope, metadata: boolean): Promise<string | { key: string; keyId: string | null }> {
    this.#core.assertScope(scope);
    const wanted = typeof name === 'string' ? cutTextByCodePoints(name, KEY_NAME_MAX_CHARS) : DEFAULT_KEY_NAME;
    const { response, body } = await this.#readJson(KEYS_PATH, scope, { method: 'POST', body: JSON.stringify({ name: wanted }) });
    if (!response.ok) throw prxFailure({ status: response.status, body });
    const raw = isPlainObject(body) ? body.key : undefined;
    if (typeof raw !== 'string' || raw === '') throw new Error('The control plane answered without a key.');
    const keyId = isPlainObject(body) && typeof body.id === 'string' ? body.id : null;
    await this.refresh(scope);
    this.#core.assertScope(scope);
    return metadata ? { key: raw, keyId } : raw;
  }

  /** Revokes a relay key, then reads the records again. */
  async revoke(keyId: string, scope: Scope): Promise<void> {
    const { response, body } = await this.#readJson(`${KEYS_PATH}/${encodeURIComponent(keyId)}`, scope, { method: 'DELETE' });
    if (!response.ok) throw prxFailure({ status: response.status, body });
    await this.refresh(scope);
    this.#core.assertScope(scope);
  }

  /** Records the account's proxy switch; false when the plane did not take it (the desktop's part goes on anyway). */
  async recordProxyMode(on: boolean, scope: Scope): Promise<boolean> {
    this.#core.assertScope(scope);
    let answer: { response: Response; body: unknown };
    try {
      answer = await this.#readJson(PROXY_PATH, scope, { method: 'PUT', body: JSON.stringify({ on }) });
    } catch (err) {
      if (isConnectionChanged(err)) throw err;
      this.#core.assertScope(scope);
      this.#core.log(`[llm-api-control] recording the proxy switch failed: ${messageOf(err)}`);
      return false;
    }
    if (!answer.response.ok) return false;
    if (isPlainObject(answer.body) && typeof answer.body.id === 'string' && answer.body.id !== '') {
      this.#endpoint = { ...(this.#endpoint ?? {}), ...(answer.body as EndpointRecord) };
    }
    return true;
  }
}
