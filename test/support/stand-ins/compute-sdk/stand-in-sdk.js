// A stand-in for the compute SDK a worker window imports: one self-contained
// module (it runs from a blob URL, so it imports nothing) with the names the
// worker engine looks up. Its node attaches to the device socket as a hosted
// slot, or polls under a device-assigned id, or registers itself per slot; it
// takes a work offer, runs the workload's handler and reports assigned,
// progress and completed, to the engine as events and to the control plane
// through the socket (or over HTTP when it polls).
//
// Frames it reads, addressed by `target_node_id`:
//   {type: "work-offer", payload: {work_unit_id, workload_type, input, hold}}
//   {type: "work-proceed", payload: {work_unit_id}}  (ends a held unit)
// Frames it sends, with `sender_node_id`:
//   {type: "node-attach"}, {type: "work-status", payload: {work_unit_id, status, progress?, result?, message?}}

export const SDK_VERSION = '1.7.3';
export const STAND_IN_WORKLOAD = 'stand-in-echo';
const POLL_MS = 2000;

const natives = { worker: null, gguf: null, sd: null, audio: null };
export function setNativeWorkerBridge(bridge) { natives.worker = bridge; }
export function setNativeGgufStageBridge(bridge) { natives.gguf = bridge; }
export function setNativeSdBridge(bridge) { natives.sd = bridge; }
export function setNativeAudioBridge(bridge) { natives.audio = bridge; }
export function nativeBridges() { return { ...natives }; }
/** Forgets the bridges a previous engine handed in (tests run several engines against this one module). */
export function resetNativeBridges() { natives.worker = null; natives.gguf = null; natives.sd = null; natives.audio = null; }
export function isNode() { return typeof process === 'object' && !!process?.versions?.node && typeof window === 'undefined'; }

/** The workload set: one echo workload that reports half-way and may wait to be let go. */
export function createAllHandlers() {
  return {
    [STAND_IN_WORKLOAD]: async (input, ctx) => {
      ctx.progress(0.5, 'halfway');
      await ctx.proceed;
      return { echo: input ?? null };
    },
  };
}

export class IrvoSignalingAdapter {
  constructor(options = {}) {
    this.options = options;
    options.logger?.info?.(`signalling adapter for ${options.serverUrl} (${options.skipWebSocket ? 'device socket' : 'own socket'}, ${options.authMode})`);
  }
}

export class HostedSignalingConnector {
  constructor({ nodeId, adapter, transport } = {}) {
    if (typeof nodeId !== 'string' || !nodeId) throw new TypeError('HostedSignalingConnector needs the hosted node id');
    if (!transport || typeof transport.send !== 'function' || typeof transport.onFrame !== 'function') throw new TypeError('HostedSignalingConnector needs a transport');
    this.nodeId = nodeId;
    this.adapter = adapter ?? null;
    this.transport = transport;
    this.offs = [];
  }

  get connected() { return this.transport.connected === true; }

  /** Takes the frames addressed to this node; says it is here now and after each reconnect. */
  attach(onFrame) {
    this.offs.push(this.transport.onFrame((frame) => {
      if (frame && frame.target_node_id === this.nodeId) onFrame(frame);
    }));
    const off = this.transport.onReconnect?.(() => this.send({ type: 'node-attach', payload: { reconnected: true } }));
    if (typeof off === 'function') this.offs.push(off);
    this.send({ type: 'node-attach', payload: {} });
  }

  send(frame) { this.transport.send({ ...frame, sender_node_id: this.nodeId }); }

  detach() { for (const off of this.offs.splice(0)) { try { off(); } catch { /* gone */ } } }
}

function storedInstanceId(nodeId) {
  try { return globalThis.sessionStorage?.getItem(`irvo-instance-id:${nodeId}`) ?? null; } catch { return null; }
}

export class ZuzeDive {
  #listeners = new Map();
  #seen = new Set();
  #gates = new Map();
  #pollTimer = null;
  #stopped = false;

  constructor(options) {
    if (!options || typeof options.serverUrl !== 'string' || !options.serverUrl) throw new TypeError('serverUrl is required');
    this.options = options;
    // The bridges the engine handed in, for a test that drives them from inside the window.
    this.nativeBridges = () => ({ ...natives });
    this.nodeId = options.hostedNodeId ?? null;
    this.instanceId = storedInstanceId(options.nodeId) ?? `${options.nodeId}-${Math.random().toString(36).slice(2, 8)}`;
    this.activeWork = null;
    this.deviceCaps = null;
    this.memory = {};
    this.calls = [];
  }

  on(event, listener) {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return () => set.delete(listener);
  }

  #emit(event, payload) {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try { listener(payload); } catch (err) { this.#log('warn', `listener of ${event} failed: ${err?.message ?? err}`); }
    }
  }

  #log(level, message) { this.options.logger?.[level]?.(message); }

  #headers(extra = {}) {
    const h = { ...extra };
    if (this.options.authMode === 'cookie' && this.options.csrfToken) h['x-csrf-token'] = this.options.csrfToken;
    if (this.options.authToken) h.authorization = `Bearer ${this.options.authToken}`;
    if (this.nodeId) h['x-zoze-id'] = this.nodeId;
    return h;
  }

  #request(path, init = {}) {
    return fetch(`${this.options.serverUrl}${path}`, { credentials: 'include', ...init, headers: this.#headers(init.headers ?? {}) });
  }

  async start() {
    this.deviceCaps = { ramGb: this.options.systemRamGb ?? 8, vramGb: this.options.systemVramGb ?? 0, backend: 'stand-in', sdkVersion: SDK_VERSION };
    const connector = this.options.signalingConnector;
    if (connector) {
      connector.attach((frame) => this.#onFrame(frame));
    } else {
      if (!this.nodeId) await this.#register();
      this.#poll();
    }
    this.#emit('registration:online', { nodeId: this.nodeId });
    queueMicrotask(() => this.#emit('diagnostics:complete', { caps: this.deviceCaps }));
  }

  async #register() {
    const res = await this.#request('/v1/nodes/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-node-instance-id': this.instanceId },
      body: JSON.stringify({
        node_id: this.options.nodeId, instance_id: this.instanceId, display_name: this.options.displayName,
        device_id: this.options.deviceId, device_name: this.options.deviceName, caps: this.deviceCaps,
      }),
    });
    if (!res.ok) {
      const err = new Error(`Zoze registration failed: ${res.status} ${res.statusText}`.trim());
      err.status = res.status;
      throw err;
    }
    const body = await res.json();
    this.nodeId = typeof body?.node_id === 'string' ? body.node_id : this.options.nodeId;
  }

  #poll() {
    if (this.#stopped) return;
    this.#request('/v1/work/poll').then(async (res) => {
      if (res.status === 200) {
        const offer = await res.json();
        if (offer && offer.work_unit_id) this.#take(offer, 'poll');
      }
    }, (err) => this.#log('warn', `work poll failed: ${err?.message ?? err}`)).finally(() => {
      if (!this.#stopped) this.#pollTimer = setTimeout(() => this.#poll(), POLL_MS);
    });
  }

  #onFrame(frame) {
    const payload = frame.payload && typeof frame.payload === 'object' ? frame.payload : {};
    if (frame.type === 'work-offer') this.#take(payload, 'push');
    if (frame.type === 'work-proceed') this.#gates.get(payload.work_unit_id)?.();
  }

  #report(workUnitId, status, extra = {}) {
    const payload = { work_unit_id: workUnitId, status, ...extra };
    const connector = this.options.signalingConnector;
    if (connector) { connector.send({ type: 'work-status', payload }); return; }
    this.#request('/v1/work/status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })
      .catch((err) => this.#log('warn', `work report failed: ${err?.message ?? err}`));
  }

  async #take(offer, source) {
    const id = offer.work_unit_id;
    const type = offer.workload_type;
    if (typeof id !== 'string' || this.#seen.has(id)) return;
    this.#seen.add(id);
    this.#emit('work:delivery', { source });
    const startedAt = Date.now();
    this.activeWork = { workUnitId: id, workloadType: type, startedAt };
    this.#emit('work:assigned', { workUnitId: id, workloadType: type });
    this.#emit('execution:state', { state: 'executing', workUnitId: id });
    this.#report(id, 'assigned');
    const proceed = offer.hold === true ? new Promise((resolve) => this.#gates.set(id, resolve)) : Promise.resolve();
    try {
      const handler = this.options.workloads?.[type];
      if (typeof handler !== 'function') throw new Error(`no handler for workload ${type}`);
      const result = await handler(offer.input, {
        proceed,
        progress: (progress, progressLabel) => {
          this.#emit('work:progress', { workUnitId: id, workloadType: type, progress, progressLabel });
          this.#report(id, 'progress', { progress });
        },
      });
      this.#emit('work:completed', { workUnitId: id, elapsedMs: Date.now() - startedAt });
      this.#report(id, 'completed', { result });
    } catch (err) {
      this.#emit('work:failed', { workUnitId: id, message: err?.message ?? String(err) });
      this.#report(id, 'failed', { message: err?.message ?? String(err) });
    } finally {
      this.#gates.delete(id);
      this.activeWork = null;
      this.#emit('execution:state', { state: 'idle', workUnitId: null });
    }
  }

  /** Tells the control plane why, and gives the row back unless it stays for a successor. */
  async stop({ cause, reattach } = {}) {
    this.#stopped = true;
    clearTimeout(this.#pollTimer);
    this.options.signalingConnector?.detach();
    this.#emit('registration:offline', { cause });
    if (!this.nodeId) return;
    const post = (path, body) => this.#request(path, { method: 'POST', keepalive: true, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const sent = [post('/v1/nodes/events', { type: 'node_shutdown', message: String(cause ?? ''), detail: { reattach: reattach === true } })];
    if (reattach !== true) sent.push(post('/v1/nodes/deregister', { cause }));
    await Promise.allSettled(sent);
  }

  // What the window pushes; kept so a test can read what arrived.
  nativeStageHostIds() { return []; }
  setGgufSeatHosts(v) { this.memory.seatHosts = v; }
  setExternalMemoryInfo(v) { this.memory.external = v; }
  setReservedVram(gb, label) { this.memory.reservedVram = { gb, label }; }
  setDeviceWorkerCount(v) { this.memory.deviceWorkerCount = v; }
  setDeviceSiblingResidentGb(v) { this.memory.siblingResidentGb = v; }
  setSiblingMappedWeights(v) { this.memory.siblingMappedWeights = v; }
  setNativeStageHostGb(v) { this.memory.nativeStageHostGb = v; }
  setMappedWeightsShared(v) { this.memory.mappedWeightsShared = v; }
  setDeviceSession(v) { this.memory.deviceSession = v; }
  noteSiblingGroupCheckpoint(notice) { this.calls.push(['noteSiblingGroupCheckpoint', notice]); }
  releaseLlmHold(request) { this.calls.push(['releaseLlmHold', request]); }
  observeWorkDelivery(source, how) { this.calls.push(['observeWorkDelivery', source, how]); }
  reportNodeEvent(...args) { this.calls.push(['reportNodeEvent', ...args]); }
}

// ---------------------------------------------------------------- benchmark formulas and the continuous benchmark
// The raw matrix: `configs` (specs, or `{spec}`), `weight_variants` and `dim_rules` (a number, or the spec field to read).

/** The parsed matrix, or null when no configuration is usable. */
export function parseBenchMatrix(raw) {
  const list = Array.isArray(raw?.configs) ? raw.configs : [];
  const configs = list
    .map((c) => (c && typeof c === 'object' && c.spec && typeof c.spec === 'object' ? { spec: c.spec } : c && typeof c === 'object' ? { spec: c } : null))
    .filter(Boolean);
  if (configs.length === 0) return null;
  const variants = Array.isArray(raw.weight_variants) ? raw.weight_variants : [];
  return { configs, weight_variants: variants, dim_rules: raw.dim_rules && typeof raw.dim_rules === 'object' ? raw.dim_rules : {} };
}

/** A symbolic dimension's value at a spec, or null when no rule gives one. */
export function resolveSymbolicDim(name, rules, spec) {
  const rule = rules?.[name];
  if (typeof rule === 'number') return rule;
  if (typeof rule === 'string' && typeof spec?.[rule] === 'number') return spec[rule];
  return null;
}

/** The load units of a spec: the sum over the axis's terms of the product of their fields; null without an axis. */
export function computeLoadUnits(spec, loadAxis) {
  const terms = Array.isArray(loadAxis?.terms) ? loadAxis.terms : [];
  if (terms.length === 0) return null;
  let units = 0;
  for (const term of terms) {
    const fields = Array.isArray(term?.fields) ? term.fields : [];
    let product = 1;
    for (const f of fields) {
      if (typeof spec?.[f] !== 'number') return null;
      product *= spec[f];
    }
    units += product;
  }
  return units;
}

/**
 * The continuous benchmark: the rows the claim's manifest scripts under
 * `standInRows` (adapter evidence included), as a measurement would give them.
 */
export async function benchmarkContinuousStages({ manifestUrl, fileUrls, planes, maxContext }) {
  const res = await fetch(manifestUrl, { cache: 'no-store' });
  if (!res.ok) throw new Error(`continuous manifest HTTP ${res.status}`);
  const manifest = await res.json();
  benchmarkContinuousStages.lastCall = { manifestUrl, fileUrls, planes, maxContext };
  return Array.isArray(manifest.standInRows) ? manifest.standInRows : [];
}
