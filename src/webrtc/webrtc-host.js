// The WebRTC engine of a hidden engine window. The main process holds no peer
// connection itself: its owner (the pairing host, desktop peer sync) sends
// commands through the window's bridge object and hears back one-way events.
// The page keeps one peer connection and one data channel per peer id and
// gives each back as soon as its peer is gone, so that any number of dials
// over the window's life stays inside the WebRTC stack's limit of live
// connections.
//
// Plain JavaScript on purpose: the page loads this file as it is, and tests
// run the very same module in Node over a standard-API WebRTC layer.

/** Slots held at once: the phones a session admits plus the peer-sync clients. */
export const MAX_PEERS = 16;
/** A phone re-sends `ready` every 3 s until it has an offer; 30 s unanswered means it is gone. */
export const OFFER_ANSWER_TIMEOUT_MS = 30_000;
/**
 * Remote candidates one connection takes, waiting or added: a real peer
 * trickles a few dozen at most (each address, reflexive and relayed, per
 * transport); the rest of a peer that sends endless ones is dropped rather
 * than kept for the ICE agent.
 */
export const MAX_REMOTE_CANDIDATES = 100;
export const CHANNEL_LABEL = 'personal-ai';
/**
 * What a data channel holds unsent at most: Chromium refuses a message that
 * would take its send queue past 16 MiB. A peer that has left that much
 * unread has stopped reading; its channel is closed (it dials again and
 * catches up) rather than kept open with messages missing from it.
 */
export const CHANNEL_SEND_LIMIT_BYTES = 16 * 1024 * 1024;
export const FALLBACK_ICE_SERVERS = Object.freeze([
  Object.freeze({ urls: 'stun:stun.l.google.com:19302' }),
  Object.freeze({ urls: 'stun:stun.cloudflare.com:3478' }),
]);
export const NOT_OPEN_MESSAGE = 'WebRTC data channel is not open';
export const ALL_SLOTS_OPEN_MESSAGE = `Every one of the ${MAX_PEERS} peer slots holds an open data channel; the new dial is refused`;

function isText(value) {
  return typeof value === 'string';
}

function messageOf(err, fallback) {
  if (err && typeof err.message === 'string' && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/** The peer a command is for: its own id, else the message's, else "default". */
export function peerIdOf(command) {
  if (command && isText(command.peerId) && command.peerId) return command.peerId;
  const message = command && typeof command.message === 'object' && command.message !== null ? command.message : null;
  let id = '';
  if (message && isText(message.peerId)) id = message.peerId;
  else if (message && isText(message.clientId)) id = message.clientId;
  return id || 'default';
}

/** The standard JSON form of a candidate, whichever implementation made it. */
function candidateJson(candidate) {
  if (typeof candidate.toJSON === 'function') return JSON.parse(JSON.stringify(candidate.toJSON()));
  const out = { candidate: candidate.candidate };
  if (candidate.sdpMid !== undefined) out.sdpMid = candidate.sdpMid;
  if (candidate.sdpMLineIndex !== undefined) out.sdpMLineIndex = candidate.sdpMLineIndex;
  if (candidate.usernameFragment !== undefined) out.usernameFragment = candidate.usernameFragment;
  return out;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function textOf(data) {
  if (isText(data)) return data;
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decoder.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return String(data);
}

function iceServersOf(command) {
  return Array.isArray(command.iceServers) ? command.iceServers : FALLBACK_ICE_SERVERS.map((s) => ({ ...s }));
}

/**
 * The engine over a bridge (`emit`) and an RTCPeerConnection class. Answers
 * `handle(command)` (never rejects), `resetAll()` and `size()`.
 */
export function createWebRtcEngine({ emit, RTCPeerConnection, setTimer = setTimeout, clearTimer = clearTimeout }) {
  /** peer id → slot, in the order the slots were made. */
  const peers = new Map();

  const send = (event) => {
    try {
      emit(event);
    } catch {
      // The bridge is the page's only way out; a broken one has nobody left to tell.
    }
  };

  function resetPeer(peerId, slot) {
    if (peers.get(peerId) === slot) peers.delete(peerId);
    if (slot.timer !== null) {
      clearTimer(slot.timer);
      slot.timer = null;
    }
    const channel = slot.channel;
    slot.channel = null;
    if (channel) {
      channel.onopen = channel.onmessage = channel.onerror = channel.onclose = null;
      // Reported here, once, so that the owner hears it before any newer dial of the same id opens.
      if (slot.opened && !slot.closeReported) {
        slot.closeReported = true;
        send({ type: 'channel-close', peerId });
      }
      try { channel.close(); } catch { /* already closed */ }
    }
    const pc = slot.pc;
    pc.onicecandidate = pc.onconnectionstatechange = pc.ondatachannel = null;
    try { pc.close(); } catch { /* already closed */ }
  }

  function releaseIfCurrent(peerId, slot) {
    if (peers.get(peerId) === slot) resetPeer(peerId, slot);
  }

  function resetAll() {
    for (const [peerId, slot] of [...peers]) resetPeer(peerId, slot);
  }

  function releaseExisting(peerId) {
    const old = peers.get(peerId);
    if (old) resetPeer(peerId, old);
  }

  /** Frees a slot when all are held: the oldest whose channel is not open; never an open one. */
  function makeRoom() {
    while (peers.size >= MAX_PEERS) {
      let victim = null;
      for (const [peerId, slot] of peers) {
        if (!slot.channel || slot.channel.readyState !== 'open') { victim = [peerId, slot]; break; }
      }
      if (!victim) throw new Error(ALL_SLOTS_OPEN_MESSAGE);
      resetPeer(victim[0], victim[1]);
    }
  }

  function wireDataChannel(peerId, slot, channel) {
    slot.channel = channel;
    try { channel.binaryType = 'arraybuffer'; } catch { /* some stacks fix it */ }
    channel.onopen = () => {
      slot.opened = true;
      send({ type: 'channel-open', peerId });
    };
    channel.onclose = () => {
      if (slot.channel !== channel) return;
      if (slot.opened && !slot.closeReported) {
        slot.closeReported = true;
        send({ type: 'channel-close', peerId });
      }
      releaseIfCurrent(peerId, slot);
    };
    channel.onerror = (event) => {
      send({ type: 'channel-error', peerId, message: messageOf(event && event.error, 'data channel error') });
    };
    channel.onmessage = (event) => {
      send({ type: 'channel-message', peerId, text: textOf(event.data) });
    };
  }

  function newSlot(peerId, command) {
    const pc = new RTCPeerConnection({ iceServers: iceServersOf(command) });
    const slot = { pc, channel: null, pending: [], remoteCandidates: 0, remoteSet: false, timer: null, opened: false, closeReported: false };
    peers.set(peerId, slot);
    pc.onicecandidate = (event) => {
      if (!event.candidate || !event.candidate.candidate) return;
      send({ type: 'signal', peerId, signalType: 'ice-candidate', candidate: candidateJson(event.candidate) });
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState || 'closed';
      send({ type: 'connection-state', peerId, state });
      if (state === 'failed' || state === 'closed') releaseIfCurrent(peerId, slot);
    };
    pc.ondatachannel = (event) => {
      if (peers.get(peerId) === slot) wireDataChannel(peerId, slot, event.channel);
    };
    return slot;
  }

  /** Whether the slot is still the peer's connection and that connection has not ended. */
  function isLive(peerId, slot) {
    const state = slot.pc.connectionState;
    return peers.get(peerId) === slot && state !== 'closed' && state !== 'failed';
  }

  async function flushPendingIceCandidates(peerId, slot) {
    if (!slot.remoteSet) return;
    const queued = slot.pending.splice(0);
    for (const candidate of queued) await addRemoteCandidate(peerId, slot, candidate);
  }

  /**
   * A candidate can trickle in after its connection ended (the phone hung
   * up, the slot was replaced by a redial): adding it then fails and means
   * nothing, so only a failure on a live, current connection is an error.
   */
  async function addRemoteCandidate(peerId, slot, candidate) {
    if (peers.get(peerId) !== slot || slot.pc.connectionState === 'closed') return;
    try {
      await slot.pc.addIceCandidate(candidate);
    } catch (err) {
      if (!isLive(peerId, slot)) return;
      send({ type: 'engine-error', peerId, message: messageOf(err, 'ICE candidate failed') });
    }
  }

  async function createOffer(command) {
    const peerId = peerIdOf(command);
    releaseExisting(peerId);
    makeRoom();
    const slot = newSlot(peerId, command);
    wireDataChannel(peerId, slot, slot.pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
    const offer = await slot.pc.createOffer();
    await slot.pc.setLocalDescription(offer);
    if (peers.get(peerId) !== slot) return; // replaced meanwhile
    slot.timer = setTimer(() => {
      slot.timer = null;
      if (!slot.remoteSet) releaseIfCurrent(peerId, slot);
    }, OFFER_ANSWER_TIMEOUT_MS);
    const sdp = slot.pc.localDescription ? slot.pc.localDescription.sdp : offer.sdp;
    send({ type: 'signal', peerId, signalType: 'offer', sdp });
  }

  async function answerOffer(peerId, command, message) {
    releaseExisting(peerId);
    makeRoom();
    const slot = newSlot(peerId, command);
    await slot.pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
    slot.remoteSet = true;
    await flushPendingIceCandidates(peerId, slot);
    const answer = await slot.pc.createAnswer();
    await slot.pc.setLocalDescription(answer);
    if (peers.get(peerId) !== slot) return;
    const sdp = slot.pc.localDescription ? slot.pc.localDescription.sdp : answer.sdp;
    send({ type: 'signal', peerId, signalType: 'answer', sdp });
  }

  async function handleRemoteSignal(command) {
    const message = command && typeof command.message === 'object' && command.message !== null ? command.message : {};
    const peerId = peerIdOf(command);
    const type = message.signalType;
    if (type === 'offer') return answerOffer(peerId, command, message);
    const slot = peers.get(peerId);
    if (!slot) return;
    if (type === 'answer') {
      try {
        await slot.pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
      } catch (err) {
        // An answer to a connection that ended meanwhile (a redial replaced it, or it failed) means nothing.
        if (!isLive(peerId, slot)) return;
        throw err;
      }
      slot.remoteSet = true;
      await flushPendingIceCandidates(peerId, slot);
      return;
    }
    if (type === 'ice-candidate' && message.candidate) {
      if (slot.remoteCandidates >= MAX_REMOTE_CANDIDATES) return;
      slot.remoteCandidates += 1;
      if (!slot.remoteSet) {
        slot.pending.push(message.candidate);
        return;
      }
      await addRemoteCandidate(peerId, slot, message.candidate);
    }
  }

  /** Whether the message would take the channel's unsent bytes past what the stack holds. */
  function overLimit(channel, text) {
    const buffered = Number(channel.bufferedAmount) || 0;
    // A text's UTF-8 size is at most three bytes per UTF-16 unit: it is measured only near the limit.
    if (buffered + text.length * 3 <= CHANNEL_SEND_LIMIT_BYTES) return false;
    return buffered + encoder.encode(text).length > CHANNEL_SEND_LIMIT_BYTES;
  }

  /**
   * Sends on one open channel; false when its peer stopped reading (the slot
   * is closed). Any other failure of the send is thrown.
   */
  function sendOn(peerId, slot, text) {
    if (!overLimit(slot.channel, text)) {
      try {
        slot.channel.send(text);
        return true;
      } catch (err) {
        // The standard's answer for a send queue that is full; anything else is the caller's failure.
        if (!err || err.name !== 'OperationError') throw err;
      }
    }
    releaseIfCurrent(peerId, slot);
    return false;
  }

  function sendChannel(command) {
    const text = isText(command.text) ? command.text : String(command.text);
    const peerId = isText(command.peerId) && command.peerId ? command.peerId : null;
    if (peerId === null) {
      // Every open channel gets its copy: one that fails (or whose peer stopped reading) keeps none from the others.
      let sent = 0;
      let failure = null;
      for (const [id, slot] of [...peers]) {
        if (!slot.channel || slot.channel.readyState !== 'open') continue;
        try {
          if (sendOn(id, slot, text)) sent++;
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure) throw failure;
      if (sent === 0) throw new Error(NOT_OPEN_MESSAGE);
      return;
    }
    const slot = peers.get(peerId);
    if (!slot || !slot.channel || slot.channel.readyState !== 'open') throw new Error(NOT_OPEN_MESSAGE);
    if (!sendOn(peerId, slot, text)) throw new Error(NOT_OPEN_MESSAGE);
  }

  function close(command) {
    const peerId = isText(command.peerId) && command.peerId ? command.peerId : null;
    if (peerId === null) resetAll();
    else releaseExisting(peerId);
    send({ type: 'closed', peerId });
  }

  async function handle(command) {
    try {
      const action = command && typeof command === 'object' ? command.action : undefined;
      switch (action) {
        case 'create-offer': await createOffer(command); break;
        case 'handle-signal': await handleRemoteSignal(command); break;
        case 'send': sendChannel(command); break;
        case 'close': close(command); break;
        default: throw new Error(`Unknown command: ${String(action)}`);
      }
    } catch (err) {
      // A failure of one peer's command names that peer, so the host can tell whose dial it was.
      const action = command && typeof command === 'object' ? command.action : undefined;
      const peer = action === 'create-offer' || action === 'handle-signal' ? { peerId: peerIdOf(command) } : {};
      send({ type: 'engine-error', ...peer, message: messageOf(err, 'WebRTC engine error') });
    }
  }

  return { handle, resetAll, size: () => peers.size };
}

/** Subscribes an engine to the bridge's commands and says `ready`. Answers the engine and a stop. */
export function startWebRtcEngine(bridge, RTCPeerConnection, timers = {}) {
  const engine = createWebRtcEngine({ emit: (event) => bridge.emit(event), RTCPeerConnection, ...timers });
  const off = bridge.onCommand((command) => { engine.handle(command); });
  bridge.emit({ type: 'ready' });
  return {
    engine,
    stop() {
      if (typeof off === 'function') off();
      engine.resetAll();
    },
  };
}

const pageBridge = globalThis.irvoWebRtcHost;
if (pageBridge && typeof pageBridge.onCommand === 'function' && typeof globalThis.RTCPeerConnection === 'function') {
  startWebRtcEngine(pageBridge, globalThis.RTCPeerConnection);
}
