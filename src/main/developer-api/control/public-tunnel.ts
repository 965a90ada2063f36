// The controller's relay tunnel: the one socket that publishes the gateway
// host through the account's relay endpoint while the public switch is on.
// It dials only a URL the session's headers may be sent to, and keeps the
// tunnel's last status for the views; a tunnel that was replaced reports
// nothing any more.

import {
  PrxTunnel, chooseTunnelUrl, createTunnelConnector, createTunnelRequestHandler, type PrxTunnelOptions,
} from '../../account/prx-tunnel.ts';
import type { ControlCore, DeveloperApiHost, PublicTunnelStatus } from './control-types.ts';
import { servedTunnelUrl, type EndpointRecord } from './relay-endpoint.ts';

export const DEFAULT_TUNNEL_LABEL = 'irvo-node';

export interface PublicTunnelDeps {
  core: ControlCore;
  /** The account's relay endpoint as last read; its tunnel URL is preferred when acceptable. */
  endpoint: () => EndpointRecord | null;
  /** The gateway host the relayed requests go to; none while both switches are off. */
  host: () => DeveloperApiHost | null;
  /** The tunnel's status changed. */
  onStatus: () => void;
}

const IDLE: PublicTunnelStatus = Object.freeze({ state: 'idle', reason: null, closeCode: null });
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class PublicTunnel {
  readonly #core: ControlCore;
  readonly #endpoint: () => EndpointRecord | null;
  readonly #host: () => DeveloperApiHost | null;
  readonly #onStatus: () => void;
  #tunnel: Pick<PrxTunnel, 'start' | 'stop'> | null = null;
  #url: string | null = null;
  #status: PublicTunnelStatus = IDLE;

  constructor(deps: PublicTunnelDeps) {
    this.#core = deps.core;
    this.#endpoint = deps.endpoint;
    this.#host = deps.host;
    this.#onStatus = deps.onStatus;
  }

  /** The running tunnel's last status; idle when none runs. */
  get status(): PublicTunnelStatus {
    return this.#status;
  }

  #rule() {
    let apiUrl = '';
    try { apiUrl = this.#core.deps.getApiUrl?.() ?? ''; } catch { apiUrl = ''; }
    return { apiUrl, isDev: this.#core.deps.isDev === true };
  }

  /** The URL the session's headers may be sent to: the served one when acceptable, else the control plane's relay. */
  #chooseUrl(): string | null {
    const rule = this.#rule();
    return chooseTunnelUrl(servedTunnelUrl(this.#endpoint()?.tunnel_url, rule.apiUrl, rule), rule);
  }

  /** Forgets the tunnel before stopping it, so its last status report is not taken for the current one. */
  drop(): void {
    const tunnel = this.#tunnel;
    this.#tunnel = null;
    this.#url = null;
    this.#status = IDLE;
    tunnel?.stop();
  }

  /**
   * Dials the relay when enabled and no fitting tunnel runs (the URL moved, or
   * it stopped), and stops it when not; a tunnel another desktop of the
   * account took is taken back only when a person asked (`userAction`).
   */
  ensure(enabled: boolean, o: { userAction?: boolean } = {}): void {
    if (!enabled) { this.drop(); return; }
    const url = this.#chooseUrl();
    const stopped = this.#status.state === 'stopped';
    if (this.#tunnel && this.#url === url && !stopped) return;
    // Two desktops of one account would take the endpoint from each other in turns: only a person takes it back.
    if (this.#tunnel && stopped && this.#status.reason === 'superseded' && !o.userAction) return;
    this.drop();
    if (url === null) {
      this.#core.log('[llm-api-control] no tunnel URL the session may be sent to; the relay is not dialled');
      this.#status = { state: 'stopped', reason: 'refused', closeCode: null };
      return;
    }
    const deviceLabel = text(this.#core.config().deviceName).trim() || DEFAULT_TUNNEL_LABEL;
    const rule = this.#rule();
    const connectSocket = this.#core.deps.connectSocket;
    const options: PrxTunnelOptions = {
      deviceLabel,
      connect: createTunnelConnector({
        url,
        ...rule,
        requestHeaders: () => { try { return this.#core.deps.authHeaders?.() ?? null; } catch { return null; } },
        createSocket: connectSocket ? (u, socketOptions) => connectSocket(u, socketOptions.headers, socketOptions) : undefined,
      }),
      handleRequest: createTunnelRequestHandler(() => this.#host()),
      onStatus: (status) => {
        if (this.#tunnel !== tunnel) return;
        this.#status = { state: status.state, reason: status.reason, closeCode: status.closeCode };
        this.#onStatus();
      },
      log: this.#core.log,
    };
    const tunnel = this.#core.deps.createTunnel ? this.#core.deps.createTunnel(options) : new PrxTunnel(options);
    this.#tunnel = tunnel;
    this.#url = url;
    tunnel.start();
  }
}
