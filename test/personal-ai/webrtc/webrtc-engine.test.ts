// The engine page's module, run in Node over the loopback node-datachannel
// layer: the same script the hidden Chromium window loads.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { cleanup as releaseDataChannels } from 'node-datachannel';
import {
  ALL_SLOTS_OPEN_MESSAGE, CHANNEL_SEND_LIMIT_BYTES, createWebRtcEngine, MAX_PEERS, MAX_REMOTE_CANDIDATES, NOT_OPEN_MESSAGE, OFFER_ANSWER_TIMEOUT_MS, peerIdOf,
} from '../../../src/webrtc/webrtc-host.js';
import type { WebRtcEngineEvent } from '../../../src/personal-ai/webrtc/engine-records.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../../../src/shell/headless/headless-window.ts';
import { WEBRTC_ENGINE_EVENT_CHANNEL, WEBRTC_COMMAND_CHANNEL } from '../../../src/bridges/webrtc-host-channels.ts';
import { loopbackCandidate, loopbackRtc, redials, type LoopbackRtc } from '../../support/rigs/webrtc-peers.ts';
import { WEBRTC_BRIDGE } from '../../support/rigs/pairing-harness.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { WAIT_LIMIT_MS } from '../../support/kit/wait-limit.ts';

/** Timers the test fires by hand. */
function handTimers() {
  // The delay is kept for pending() to report, but no real time is involved: a callback runs when
  // fireAll is called.
  const due = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimer: (fn: () => void, ms: number) => { const id = next++; due.set(id, { fn, ms }); return id; },
    clearTimer: (id: number) => { due.delete(id); },
    // Works on a copy and removes each entry before calling it, so a timer set by one of the
    // callbacks waits for the next fireAll.
    fireAll() { for (const [id, t] of [...due]) { due.delete(id); t.fn(); } },
    pending: () => [...due.values()].map((t) => t.ms),
  };
}

/**
 * What a test holds of one engine. `events` only grows, so a test can note its length and later
 * look at just the events after that index.
 */
interface Rig {
  rtc: LoopbackRtc;
  events: WebRtcEngineEvent[];
  engine: ReturnType<typeof createWebRtcEngine>;
  timers: ReturnType<typeof handTimers>;
  /** The first event from index `from` on that matches, waiting for it when there is none yet. */
  waitFor(match: (e: WebRtcEngineEvent) => boolean, what: string, from?: number): Promise<WebRtcEngineEvent>;
  count(type: WebRtcEngineEvent['type']): number;
  /** Hears every later event; answers the unsubscribe. */
  listen(fn: (e: WebRtcEngineEvent) => void): () => void;
}

/**
 * Creates an engine over the loopback connections with hand-fired timers. What it emits goes into
 * one log that waitFor, count and listen all work from.
 */
function rig(): Rig {
  const rtc = loopbackRtc();
  const events: WebRtcEngineEvent[] = [];
  const waiters = new Set<{ match: (e: WebRtcEngineEvent) => boolean; resolve: (e: WebRtcEngineEvent) => void }>();
  const listeners = new Set<(e: WebRtcEngineEvent) => void>();
  const timers = handTimers();
  const engine = createWebRtcEngine({
    emit: (e) => {
      // The log is written first, so a listener or waiter that looks at `events` already finds
      // this event there. Both sets are copied before the loops because the callbacks may remove
      // entries from them.
      events.push(e);
      for (const l of [...listeners]) l(e);
      for (const w of [...waiters]) if (w.match(e)) { waiters.delete(w); w.resolve(e); }
    },
    RTCPeerConnection: rtc.RTCPeerConnection,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return {
    rtc, events, engine, timers,
    // Looks through the log before waiting, so an event that came before the call is not missed.
    // Without a `from` index an older event of the same peer could match, which matters when an id
    // dials twice.
    waitFor(match, what, from = 0) {
      let seen: WebRtcEngineEvent | undefined;
      for (let i = from; i < events.length && !seen; i++) if (match(events[i])) seen = events[i];
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // On a time-out the error lists the last eight event types, which shows how far the
        // handshake got.
        const timer = setTimeout(() => reject(new Error(`no ${what}; saw ${events.map((e) => e.type).slice(-8).join(',')}`)), WAIT_LIMIT_MS);
        waiters.add({ match, resolve: (e) => { clearTimeout(timer); resolve(e); } });
      });
    },
    // Counts over the whole life of the rig, not from an index.
    count: (type) => events.filter((e) => e.type === type).length,
    listen(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
  };
}

/** Rejects when the promise has not settled within `ms`: a dial that stalls fails the test instead of hanging it. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  // The race does not cancel the losing promise. The timer is cleared once either side settles, so
  // it does not hold the process open afterwards.
  return Promise.race([promise, new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms); })])
    .finally(() => clearTimeout(timer));
}

/** A phone answering the engine's offer for `peerId`; resolves with its pc and channel once open. */
async function answer(r: Rig, peerId: string, from = 0): Promise<{ pc: RTCPeerConnection; channel: RTCDataChannel }> {
  // Plays the phone's half of the handshake: wait for the offer, apply it, pass candidates both
  // ways, send the answer, and wait until both ends call the channel open. `from` must lie before
  // the wanted offer and after that of any earlier attempt.
  const offer = await r.waitFor((e) => e.type === 'signal' && e.peerId === peerId && e.signalType === 'offer', `offer for ${peerId}`, from);
  const start = r.events.indexOf(offer);
  const pc = new r.rtc.RTCPeerConnection({});
  const channel = new Promise<RTCDataChannel>((resolve) => {
    // The channel may already be open when it is announced, in which case onopen would not fire
    // again, so both states are handled.
    pc.ondatachannel = (e) => { const ch = e.channel; if (ch.readyState === 'open') resolve(ch); else ch.onopen = () => resolve(ch); };
  });
  pc.onicecandidate = (e) => {
    // A null candidate marks the end of gathering and is not passed on; neither is one that
    // loopbackCandidate answers with nothing.
    const c = e.candidate ? loopbackCandidate(e.candidate.toJSON()) : null;
    if (c) void r.engine.handle({ action: 'handle-signal', peerId, message: { signalType: 'ice-candidate', candidate: c as Record<string, unknown> } });
  };
  // The remote description has to be set before addIceCandidate is called, since a connection
  // refuses candidates until then. That is why the engine's early candidates are replayed from the
  // log further down.
  await pc.setRemoteDescription({ type: 'offer', sdp: (offer as { sdp: string }).sdp });
  const addHostCandidate = (e: WebRtcEngineEvent) => {
    if (e.type !== 'signal' || e.peerId !== peerId || e.signalType !== 'ice-candidate') return;
    const c = loopbackCandidate(e.candidate);
    if (c) pc.addIceCandidate(c).catch(() => undefined);
  };
  // Candidates the engine found before the answer, then every later one.
  const stop = r.listen(addHostCandidate);
  try {
    for (const e of r.events.slice(start)) addHostCandidate(e);
    const ans = await pc.createAnswer();
    await pc.setLocalDescription(ans);
    // Sends the SDP of localDescription rather than that of `ans`, since the local description can
    // also contain candidates gathered since.
    await r.engine.handle({ action: 'handle-signal', peerId, message: { signalType: 'answer', sdp: pc.localDescription!.sdp } });
    const opened = await within(channel, WAIT_LIMIT_MS, `the phone's channel of ${peerId}`);
    // The two ends open separately. Without this wait a send right after dialling could reach the
    // engine before its side is open and end as a not-open error.
    await r.waitFor((e) => e.type === 'channel-open' && e.peerId === peerId, `channel-open of ${peerId}`, start);
    return { pc, channel: opened };
  } catch (err) {
    // A failed attempt closes its own connection, so a redial does not leave it behind among the
    // live ones.
    pc.close();
    throw err;
  } finally {
    stop();
  }
}

/**
 * No STUN or TURN server: the loopback connections get by on their local candidates.
 */
const NO_ICE: never[] = [];

/**
 * An offer for `peerId` and a phone's answer, dialled again (as a phone
 * does) when the loopback layer loses the handshake; every repeat is noted.
 */
async function dial(r: Rig, peerId: string, phones: LoopbackRtc = r.rtc): Promise<{ pc: RTCPeerConnection; channel: RTCDataChannel }> {
  for (let attempt = 1; ; attempt++) {
    // Taken before the offer is made, so the answer picks this attempt's offer and not one from an
    // earlier attempt under the same id.
    const from = r.events.length;
    await r.engine.handle({ action: 'create-offer', peerId, iceServers: NO_ICE });
    try {
      // Only the source of the phone's connection is swapped; events and engine stay those of `r`.
      // This lets a test count phone connections apart from the engine's.
      return await answer({ ...r, rtc: phones }, peerId, from);
    } catch (err) {
      // The third failure is thrown to the test. The first two are noted as "peerId: reason", a
      // form the soak test takes apart again.
      if (attempt >= 3) throw err;
      redials.push(`${peerId}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

// The native layer's threads outlive the connections a long run closed; let them go when the file is done.
after(() => releaseDataChannels());

test('peerIdOf: the command\'s id, else the message\'s peerId or clientId, else "default"', () => {
  // A value counts only if it is a non-empty string: '' falls through to the message's 'b', and
  // the number 7 falls through to "default".
  const cases: Array<[unknown, string]> = [
    [{ peerId: 'a', message: { peerId: 'b' } }, 'a'],
    [{ peerId: '', message: { peerId: 'b', clientId: 'c' } }, 'b'],
    [{ message: { clientId: 'c' } }, 'c'],
    [{ message: { peerId: 7 } }, 'default'],
    [{}, 'default'],
  ];
  for (const [command, want] of cases) assert.equal(peerIdOf(command), want, JSON.stringify(command));
});

test('engine: sends to one linked phone while another leaves; a redial gets a new slot the old close does not release', async (t) => {
  const r = rig();
  // Closes both sides even after a failed assertion, so native connections do not carry over into
  // the next test.
  t.after(() => { r.engine.resetAll(); for (const pc of r.rtc.live) pc.close(); });
  const one = await dial(r, 'p1');
  const two = await dial(r, 'p2');

  // The handler is in place before the send, so the text cannot arrive unheard.
  const got = new Promise<string>((resolve) => { two.channel.onmessage = (m) => resolve(String(m.data)); });
  one.pc.close();
  await r.waitFor((e) => e.type === 'channel-close' && e.peerId === 'p1', 'close of p1');
  await r.engine.handle({ action: 'send', peerId: 'p2', text: 'still here' });
  assert.equal(await got, 'still here');
  assert.equal(r.engine.size(), 1);

  // The same id dials again: the old slot goes (its close reported once), the new one stays.
  const from = r.events.length;
  // Reuses the id while its channel is still open. The command resolves with the old close already
  // in the log, which is why the events can be counted without waiting.
  await r.engine.handle({ action: 'create-offer', peerId: 'p2', iceServers: NO_ICE });
  const closes = r.events.slice(from).filter((e) => e.type === 'channel-close' && e.peerId === 'p2');
  assert.equal(closes.length, 1, 'the replaced channel is reported closed before the new offer');
  // A handshake the loopback layer loses is dialled again, as a phone would; the close counted above stands.
  const again = await answer(r, 'p2', from).catch((err: unknown) => {
    redials.push(`p2 again: ${err instanceof Error ? err.message : String(err)}`);
    return dial(r, 'p2');
  });
  assert.equal(r.engine.size(), 1);
  const echoed = new Promise<string>((resolve) => { again.channel.onmessage = (m) => resolve(String(m.data)); });
  await r.engine.handle({ action: 'send', peerId: 'p2', text: 'new slot' });
  assert.equal(await echoed, 'new slot');
  assert.equal(r.count('engine-error'), 0, JSON.stringify(r.events.filter((e) => e.type === 'engine-error')));
  again.pc.close();
  two.pc.close();
});

test('engine: the answer timer releases an unanswered offer and spares an answered one', async (t) => {
  const r = rig();
  t.after(() => { r.engine.resetAll(); for (const pc of r.rtc.live) pc.close(); });
  await r.engine.handle({ action: 'create-offer', peerId: 'gone', iceServers: NO_ICE });
  const here = await dial(r, 'here');
  // Both timers are still pending although "here" has been answered. Answering does not cancel the
  // timer, so its callback has to tell the two cases apart when it fires.
  assert.deepEqual(r.timers.pending(), [OFFER_ANSWER_TIMEOUT_MS, OFFER_ANSWER_TIMEOUT_MS]);
  r.timers.fireAll();
  assert.equal(r.engine.size(), 1);
  const got = new Promise<string>((resolve) => { here.channel.onmessage = (m) => resolve(String(m.data)); });
  await r.engine.handle({ action: 'send', peerId: 'here', text: 'ok' });
  assert.equal(await got, 'ok');
  here.pc.close();
});

test('engine: failures are engine errors and touch no other slot', async (t) => {
  const r = rig();
  t.after(() => { r.engine.resetAll(); for (const pc of r.rtc.live) pc.close(); });
  // Returns the messages of the engine errors a single command caused. The command is awaited
  // before the log is cut, so errors emitted while it runs are included.
  const errorsAfter = async (command: unknown) => {
    const from = r.events.length;
    await r.engine.handle(command);
    return r.events.slice(from).filter((e) => e.type === 'engine-error').map((e) => (e as { message: string }).message);
  };
  assert.deepEqual(await errorsAfter({ action: 'send', text: 'x' }), [NOT_OPEN_MESSAGE]);
  assert.deepEqual(await errorsAfter({ action: 'send', peerId: 'nobody', text: 'x' }), [NOT_OPEN_MESSAGE]);
  assert.deepEqual(await errorsAfter({ action: 'reboot' }), ['Unknown command: reboot']);
  // A null command does not throw: its action reads as undefined and it is reported like an
  // unknown one.
  assert.deepEqual(await errorsAfter(null), ['Unknown command: undefined']);
  // A signal for a peer without a slot is ignored.
  assert.deepEqual(await errorsAfter({ action: 'handle-signal', peerId: 'x', message: { signalType: 'answer', sdp: 'v=0' } }), []);

  await r.engine.handle({ action: 'create-offer', peerId: 'a', iceServers: NO_ICE });
  // The bad SDP gives a single error, and the slot stays, so a later answer for the same peer
  // still has something to apply to.
  assert.equal((await errorsAfter({ action: 'handle-signal', peerId: 'a', message: { signalType: 'answer', sdp: 'not an sdp' } })).length, 1);
  assert.equal(r.engine.size(), 1, 'the failed answer leaves the slot');
  assert.deepEqual(r.events.filter((e) => e.type === 'engine-error').at(-1), { type: 'engine-error', peerId: 'a', message: r.events.filter((e) => e.type === 'engine-error').at(-1)!.message }, 'a failed answer names its peer');
  // An answer that arrives after its connection ended (the phone dialled again, the link failed) is no error.
  for (const pc of r.rtc.live) pc.close();
  assert.deepEqual(await errorsAfter({ action: 'handle-signal', peerId: 'a', message: { signalType: 'answer', sdp: 'not an sdp' } }), []);

  const from = r.events.length;
  // Without a peer id the close covers all slots, and the final "closed" event has null for its
  // peer.
  await r.engine.handle({ action: 'close' });
  assert.equal(r.engine.size(), 0);
  assert.deepEqual(r.events.slice(from).at(-1), { type: 'closed', peerId: null });
  assert.equal(r.rtc.live.size, 0);
});

test('engine: 100 unanswered offers never hold more than 16 connections; with 16 open channels a new dial is refused', async (t) => {
  const r = rig();
  t.after(() => { r.engine.resetAll(); for (const pc of r.rtc.live) pc.close(); });
  let most = 0;
  for (let i = 0; i < 100; i++) {
    await r.engine.handle({ action: 'create-offer', peerId: `u${i}`, iceServers: NO_ICE });
    // Measured after each offer and not just at the end, so a short overshoot between two dials
    // would show. The equality also proves that the limit is reached.
    most = Math.max(most, r.rtc.live.size);
  }
  assert.equal(most, MAX_PEERS);
  // Dials past the limit cause no error, because slots that have not opened give way to new ones.
  // Open channels do not give way, as the second half shows.
  assert.equal(r.count('engine-error'), 0);
  r.engine.resetAll();
  assert.equal(r.rtc.live.size, 0);

  // The phones' connections are kept so that the clean-up can close them after the channels have
  // been held open.
  const phones: RTCPeerConnection[] = [];
  t.after(() => { for (const pc of phones) pc.close(); });
  for (let i = 0; i < MAX_PEERS; i++) {
    phones.push((await dial(r, `o${i}`)).pc);
  }
  const from = r.events.length;
  // One dial past the limit, with all slots open. The refusal names the new peer and leaves the
  // size unchanged.
  await r.engine.handle({ action: 'create-offer', peerId: 'seventeenth', iceServers: NO_ICE });
  assert.deepEqual(r.events.slice(from).filter((e) => e.type === 'engine-error'), [{ type: 'engine-error', peerId: 'seventeenth', message: ALL_SLOTS_OPEN_MESSAGE }]);
  assert.equal(r.engine.size(), MAX_PEERS);
  assert.equal(r.events.slice(from).filter((e) => e.type === 'channel-close').length, 0, 'no open channel was evicted');
});

/** A connection that only notes the candidates it is given: what the engine keeps for the ICE agent is counted. */
class CountingConnection {
  /**
   * Static because the engine constructs the connections itself and the test gets no instance to
   * read. It has to be set back to 0 before each case.
   */
  static added = 0;
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  ondatachannel: unknown = null;
  /**
   * The channel stays in "connecting", so a slot made with it does not become an open one.
   */
  createDataChannel() { return { readyState: 'connecting', close() { /* never opened */ } }; }
  async createOffer() { return { type: 'offer', sdp: 'v=0' }; }
  async createAnswer() { return { type: 'answer', sdp: 'v=0' }; }
  async setLocalDescription(d: { type: string; sdp: string }) { this.localDescription = d; }
  async setRemoteDescription() { /* accepted */ }
  async addIceCandidate() { CountingConnection.added += 1; }
  /**
   * Sets the state without calling onconnectionstatechange, so the engine hears of no change from
   * here.
   */
  close() { this.connectionState = 'closed'; }
}

test(`engine: a peer that floods candidates has at most ${MAX_REMOTE_CANDIDATES} kept for its connection, before its answer and after`, async () => {
  const engine = createWebRtcEngine({ emit: () => undefined, RTCPeerConnection: CountingConnection as unknown as typeof RTCPeerConnection, ...handTimers() });
  const flood = async (n: number) => {
    // Each candidate has its own text and port, so the limit is not met merely by dropping
    // duplicates.
    for (let i = 0; i < n; i++) {
      await engine.handle({ action: 'handle-signal', peerId: 'noisy', message: { signalType: 'ice-candidate', candidate: { candidate: `candidate:${i} 1 udp 1 10.0.0.1 ${1000 + i} typ host`, sdpMid: '0' } } });
    }
  };
  // In the first case 5,000 candidates come before the answer and 5,000 after it, and both batches
  // share one limit. In the second the peer's own offer starts afresh, and the count reaches the
  // limit again.
  for (const [dialled, tell] of [
    ['the desktop offered', async () => {
      await engine.handle({ action: 'create-offer', peerId: 'noisy', iceServers: [] });
      await flood(5000);
      await engine.handle({ action: 'handle-signal', peerId: 'noisy', message: { signalType: 'answer', sdp: 'v=0' } });
    }],
    ['the peer offered', () => engine.handle({ action: 'handle-signal', peerId: 'noisy', message: { signalType: 'offer', sdp: 'v=0' } })],
  ] as const) {
    // Reset before the dial, so candidates held back until the answer are counted when they are
    // finally added.
    CountingConnection.added = 0;
    await tell();
    await flood(5000);
    assert.equal(CountingConnection.added, MAX_REMOTE_CANDIDATES, dialled);
  }
  engine.resetAll();
});

/** A channel whose peer reads what it is sent, or (`reading` false) reads nothing, as the stack holds it. */
class HeldChannel {
  readyState = 'connecting';
  /**
   * Grows while `reading` is false and does not shrink again, so a stalled peer stays full once it
   * is full.
   */
  bufferedAmount = 0;
  reading = true;
  readonly received: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: unknown = null;
  onerror: unknown = null;
  send(text: string) {
    if (this.readyState !== 'open') throw Object.assign(new Error('not open'), { name: 'InvalidStateError' });
    // The limit is in bytes, so the UTF-8 length is taken and not the number of characters.
    const bytes = Buffer.byteLength(text);
    // The standard's refusal of a message the send queue has no room for.
    if (this.bufferedAmount + bytes > CHANNEL_SEND_LIMIT_BYTES) throw Object.assign(new Error('send queue is full'), { name: 'OperationError' });
    if (this.reading) this.received.push(text); else this.bufferedAmount += bytes;
  }
  /**
   * Does not call onclose. A channel-close event seen by the test therefore comes from the
   * engine's own handling and not from a callback of this channel.
   */
  close() { this.readyState = 'closed'; }
  open() { this.readyState = 'open'; this.onopen?.(); }
}

class HeldConnection extends CountingConnection {
  /**
   * Holds the channels in the order the engine made them, so a test can find one by the order of
   * its dials.
   */
  static channels: HeldChannel[] = [];
  override createDataChannel() { const ch = new HeldChannel(); HeldConnection.channels.push(ch); return ch as never; }
}

test('engine: a peer that stops reading has its channel closed when it can take no more, and every other peer still gets each event', async () => {
  const events: WebRtcEngineEvent[] = [];
  HeldConnection.channels = [];
  const engine = createWebRtcEngine({ emit: (e) => events.push(e), RTCPeerConnection: HeldConnection as unknown as typeof RTCPeerConnection, ...handTimers() });
  for (const peerId of ['stalled', 'reader']) {
    await engine.handle({ action: 'create-offer', peerId, iceServers: [] });
    await engine.handle({ action: 'handle-signal', peerId, message: { signalType: 'answer', sdp: 'v=0' } });
  }
  // The order follows the two dials above: "stalled" first, then "reader".
  const [stalled, reader] = HeldConnection.channels;
  // Set before the channel opens, so everything sent to it stays in its buffer.
  stalled.reading = false;
  stalled.open();
  reader.open();

  const event = 'e'.repeat(200 * 1024);
  // Enough sends for twice the limit, so the stalled channel is sure to fill up. With a limit of 1
  // MiB, for example, 2,097,152 / 204,800 gives 10.24, rounded up to 11. The text is ASCII, so its
  // length equals its bytes.
  const rounds = Math.ceil((CHANNEL_SEND_LIMIT_BYTES * 2) / event.length);
  // Without a peer id the text goes to both open channels. Later rounds run after the stalled one
  // has been closed and must still reach the reader.
  for (let i = 0; i < rounds; i++) await engine.handle({ action: 'send', text: event });
  assert.equal(reader.received.length, rounds, 'the reading peer got every event');
  assert.deepEqual(events.filter((e) => e.type === 'channel-close'), [{ type: 'channel-close', peerId: 'stalled' }]);
  assert.equal(stalled.readyState, 'closed');
  // Closing a full channel during a send to all is reported as a channel-close and not as an
  // engine error, since the send still reached another peer.
  assert.deepEqual(events.filter((e) => e.type === 'engine-error'), []);
  assert.equal(engine.size(), 1);

  // Sent to it alone, a message it has no room for closes it the same way, and says it is not open.
  await engine.handle({ action: 'create-offer', peerId: 'stalled', iceServers: [] });
  // Index 2 because this is the third channel made since the list was emptied.
  const again = HeldConnection.channels[2];
  again.reading = false;
  again.open();
  // The loop ends with the send that closes the channel. A further send would add a second
  // not-open error, and the assertion below expects just one.
  for (let i = 0; i < rounds && again.readyState === 'open'; i++) await engine.handle({ action: 'send', peerId: 'stalled', text: event });
  assert.equal(again.readyState, 'closed');
  assert.deepEqual(events.filter((e) => e.type === 'engine-error').map((e) => (e as { message: string }).message), [NOT_OPEN_MESSAGE]);
  engine.resetAll();
});

// The full soak (600 dials) churns the native test peers for about a minute and can crash the
// peer library itself under load; CI runs a shorter soak, `IRVO_SOAK_DIALS=600` runs the full one.
const SOAK_DIALS = Math.max(1, Math.floor(Number(process.env.IRVO_SOAK_DIALS) || 60));

test(`engine: ${SOAK_DIALS} dials in a row, each answered, opened and closed by the phone, leave no connection alive`, async (t) => {
  const r = rig();
  t.after(() => { r.engine.resetAll(); for (const pc of r.rtc.live) pc.close(); });
  // The phones get a registry of their own, so a connection left alive can be laid to the engine
  // or to the phone.
  const phones = loopbackRtc();
  for (let i = 0; i < SOAK_DIALS; i++) {
    const peerId = `dial-${i}`;
    const from = r.events.length;
    const { pc, channel } = await dial(r, peerId, phones);
    channel.close();
    pc.close();
    // Waiting for the close before the next dial means the dials follow one another, so the limit
    // on slots plays no part here.
    await r.waitFor((e) => e.type === 'channel-close' && e.peerId === peerId, `close of ${peerId}`, from);
  }
  // A phone that lost its handshake and dialled again may still trickle candidates of the lost attempt,
  // which the new connection refuses; any other engine error is a fault.
  const redialled = new Set(redials.map((line) => line.slice(0, line.indexOf(':'))));
  // Excuses errors by peer id, taken from the text before the first colon: "dial-7: no offer"
  // gives dial-7. An error without a peer id is not excused.
  assert.deepEqual(r.events.filter((e) => e.type === 'engine-error' && !redialled.has((e as { peerId?: string }).peerId ?? '')), []);
  // One close per opened channel, plus any of a handshake the phone lost and dialled again.
  assert.equal(r.count('channel-close'), r.count('channel-open'));
  // Counts distinct ids, so an extra close from one redialled peer cannot hide a missing close of
  // another.
  assert.equal(new Set(r.events.filter((e) => e.type === 'channel-close').map((e) => (e as { peerId: string }).peerId)).size, SOAK_DIALS);
  // An upper bound and not an equality: `redials` also holds entries noted by earlier tests, and a
  // lost handshake may not have opened a channel at all.
  assert.equal(r.count('channel-close') - SOAK_DIALS <= redials.length, true);
  assert.equal(r.engine.size(), 0);
  assert.equal(r.rtc.live.size, 0, 'every engine connection was closed');
  assert.equal(phones.live.size, 0);
});

test('the bridge gives the page irvoWebRtcHost alone: records out, records in', async (t) => {
  const dir = await tempDir(t);
  // The temporary directory is also the configuration home, so the shell keeps its files out of
  // the user's own.
  const shell = createHeadlessShell({ name: 'irvo-bridge-test', version: '1', appPath: dir, exit: () => undefined, log: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: dir, IRVO_SECRET_STORE: 'file' } });
  t.after(() => shell.dispose());
  shell.schemes.registerPrivileged([{ scheme: 'irvotest', privileges: { standard: true, secure: true } }]);
  await shell.app.whenReady();
  // Serves a blank page, so a global found on it later was put there by the bridge.
  shell.sessions.defaultSession.protocol.handle('irvotest', () => new Response('<!doctype html><title>t</title>', { headers: { 'content-type': 'text/html' } }));
  const win = shell.windows.create({ kind: 'webrtc', bridge: WEBRTC_BRIDGE }) as HeadlessWindow;
  await win.loadURL('irvotest://page/');
  assert.deepEqual(win.page.globalNames(), ['irvoWebRtcHost']);
  const bridge = win.page.global<{ emit(e: unknown): void; onCommand(h: (c: unknown) => void): () => void }>('irvoWebRtcHost');
  const heard: unknown[] = [];
  // Keeps the sender's window kind beside the payload, so the check at the end also proves which
  // window the record came from.
  const off = shell.channels.on(WEBRTC_ENGINE_EVENT_CHANNEL, (e, payload) => heard.push([e.sender.windowKind, payload]));
  t.after(off);
  bridge.emit({ type: 'ready' });
  // A bare string is refused by a throw in the page itself. `heard` holds a single entry at the
  // end, so it did not cross the channel either.
  assert.throws(() => bridge.emit('ready'), /record with a type/);
  const commands: unknown[] = [];
  const stop = bridge.onCommand((c) => commands.push(c));
  win.send(WEBRTC_COMMAND_CHANNEL, { action: 'close' });
  win.send(WEBRTC_COMMAND_CHANNEL, 'not a record');
  // Gives the two commands a turn to arrive before the handler is removed; otherwise an
  // undelivered one could pass for one that was filtered out.
  await new Promise((r) => setImmediate(r));
  stop();
  win.send(WEBRTC_COMMAND_CHANNEL, { action: 'send', text: 'after' });
  // Waits once more, so a command still delivered after stop() would appear in the list compared
  // below.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(heard, [['webrtc', { type: 'ready' }]]);
  assert.deepEqual(commands, [{ action: 'close' }]);
});
