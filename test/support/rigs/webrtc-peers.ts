// Test peers of the pairing host over `node-datachannel`'s standard-API layer:
// a phone, a browser page or a peer desktop dials through the stand-in relay,
// answers the desktop's offer and talks over the data channel. Every peer
// connection binds to loopback and uses no ICE server, and only loopback
// candidates are taken from the other side, so no test traffic leaves the
// machine.
import { RTCPeerConnection as PolyfillPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';

export interface LoopbackRtc {
  /** An RTCPeerConnection class bound to 127.0.0.1, with no ICE server whatever it is given. */
  RTCPeerConnection: new (config?: RTCConfiguration) => RTCPeerConnection;
  /** Connections made through this class and not closed yet. */
  readonly live: Set<RTCPeerConnection>;
  /** All made so far. */
  made(): number;
}

export function loopbackRtc(): LoopbackRtc {
  const live = new Set<RTCPeerConnection>();
  let made = 0;
  class LoopbackPeerConnection extends (PolyfillPeerConnection as unknown as new (config?: any) => RTCPeerConnection) {
    constructor(config: RTCConfiguration = {}) {
      super({ ...config, iceServers: [], bindAddress: '127.0.0.1' });
      made++;
      live.add(this);
    }
    override close(): void {
      live.delete(this);
      super.close();
    }
  }
  return { RTCPeerConnection: LoopbackPeerConnection, live, made: () => made };
}

/** A candidate the other side may be handed: loopback only, in the standard text form. */
export function loopbackCandidate(candidate: unknown): RTCIceCandidateInit | null {
  if (!candidate || typeof candidate !== 'object') return null;
  const c = candidate as RTCIceCandidateInit;
  const text = typeof c.candidate === 'string' ? c.candidate.replace(/^a=/, '') : '';
  if (!/ 127\.0\.0\.1 /.test(text)) return null;
  return { ...c, candidate: text };
}

export interface DialOptions {
  /** The control plane's ws base (`ws://127.0.0.1:port`). */
  wsUrl: string;
  sessionId: string;
  /** Upgrade headers of the peer's own sign-in (Cookie, Origin). */
  headers: Record<string, string>;
  clientId: string;
  appInstanceId?: string;
  /** Dial as a browser page (the relay stamps it). */
  browser?: boolean;
  rtc: LoopbackRtc;
  /** How long one attempt may take to open its channel. */
  timeoutMs?: number;
  /** Attempts in all (a phone whose channel did not open dials again, under the same id). */
  attempts?: number;
}

/**
 * Dial attempts that had to be repeated, process-wide. The loopback layer
 * now and then loses a handshake when many connections come and go on one
 * machine (a DTLS alert from a stale packet, a refused description); a real
 * phone then dials again, and so does a test peer, visibly.
 */
export const redials: string[] = [];

function deadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

/** Opens a client socket on the relay; resolves once it is open. */
export function relayClientSocket(o: Pick<DialOptions, 'wsUrl' | 'sessionId' | 'headers' | 'clientId' | 'browser'>): Promise<WebSocket> {
  const q = new URLSearchParams({ session_id: o.sessionId, role: 'client', client_id: o.clientId });
  if (o.browser) q.set('kind', 'browser');
  const ws = new WebSocket(`${o.wsUrl}/v1/personal-ai/ws/pairing?${q}`, { headers: o.headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

type Frame = Record<string, any>;

export class TestPeer {
  readonly frames: Frame[] = [];
  readonly #waiters = new Set<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }>();
  #nextId = 1;
  channelClosed = false;

  private constructor(readonly clientId: string, readonly ws: WebSocket, readonly pc: RTCPeerConnection, readonly channel: RTCDataChannel, readonly signals: Frame[]) {
    channel.onmessage = (event) => {
      let frame: Frame;
      try { frame = JSON.parse(String(event.data)); } catch { return; }
      this.frames.push(frame);
      for (const w of [...this.#waiters]) if (w.match(frame)) { this.#waiters.delete(w); w.resolve(frame); }
    };
    channel.onclose = () => { this.channelClosed = true; };
  }

  /** Dials through the relay: `ready`, the desktop's offer, an answer, candidates, an open channel. */
  static async dial(o: DialOptions): Promise<TestPeer> {
    const attempts = o.attempts ?? 3;
    for (let i = 1; ; i++) {
      try {
        return await TestPeer.#attempt(o);
      } catch (err) {
        if (i >= attempts) throw err;
        redials.push(`${o.clientId}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  static async #attempt(o: DialOptions): Promise<TestPeer> {
    const ms = o.timeoutMs ?? WAIT_LIMIT_MS;
    const ws = await relayClientSocket(o);
    const pc = new o.rtc.RTCPeerConnection({});
    const early: RTCIceCandidateInit[] = [];
    let remoteSet = false;
    const signals: Frame[] = [];
    const channel = new Promise<RTCDataChannel>((resolve) => {
      pc.ondatachannel = (event) => {
        const ch = event.channel;
        if (ch.readyState === 'open') resolve(ch);
        else ch.onopen = () => resolve(ch);
      };
    });
    pc.onicecandidate = (event) => {
      const c = event.candidate ? loopbackCandidate(event.candidate.toJSON()) : null;
      if (c && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ice-candidate', candidate: c }));
    };
    const offered = new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        let msg: Frame;
        try { msg = JSON.parse(data.toString()); } catch { return; }
        signals.push(msg);
        if (msg.type === 'offer' && !remoteSet) {
          (async () => {
            await pc.setRemoteDescription({ type: 'offer', sdp: msg.sdp });
            remoteSet = true;
            for (const c of early.splice(0)) await pc.addIceCandidate(c);
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            ws.send(JSON.stringify({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp }));
          })().then(resolve, reject);
        } else if (msg.type === 'ice-candidate') {
          const c = loopbackCandidate(msg.candidate);
          if (!c) return;
          if (remoteSet) pc.addIceCandidate(c).catch(() => undefined);
          else early.push(c);
        }
      });
    });
    ws.send(JSON.stringify({ type: 'ready', clientId: o.clientId, ...(o.appInstanceId ? { appInstanceId: o.appInstanceId } : {}) }));
    try {
      await deadline(offered, ms, `dial ${o.clientId}`);
      const ch = await deadline(channel, ms, `channel of ${o.clientId}`);
      return new TestPeer(o.clientId, ws, pc, ch, signals);
    } catch (err) {
      pc.close();
      ws.close();
      throw err;
    }
  }

  /** The next frame (already received ones count) that matches. */
  waitFor(match: (f: Frame) => boolean, timeoutMs = WAIT_LIMIT_MS, what = 'a frame'): Promise<Frame> {
    const found = this.frames.find(match);
    if (found) return Promise.resolve(found);
    return deadline(new Promise<Frame>((resolve) => { this.#waiters.add({ match, resolve }); }), timeoutMs, what);
  }

  send(text: string): void {
    this.channel.send(text);
  }

  /** Sends a request and resolves with its reply frame (`{id, result}` or `{id, error}`). */
  request(method: string, params?: Record<string, unknown>, timeoutMs = WAIT_LIMIT_MS): Promise<Frame> {
    const id = `${this.clientId}-${this.#nextId++}`;
    const reply = this.waitFor((f) => f.id === id && ('result' in f || 'error' in f), timeoutMs, `reply to ${method}`);
    this.send(JSON.stringify({ id, method, params }));
    return reply;
  }

  /** Frames of one event, in arrival order. */
  events(name: string): Frame[] {
    return this.frames.filter((f) => f.event === name);
  }

  close(): void {
    try { this.channel.close(); } catch { /* closed */ }
    this.pc.close();
    this.ws.close();
  }
}
