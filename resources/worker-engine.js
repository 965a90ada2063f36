// The default worker engine: turns one hidden worker window into one compute
// node. It imports the compute SDK through the page's import map (which points
// at the verifier shell), reports the native runtimes, attaches the slot to
// the device signalling socket when the device host owns the slot's node row,
// constructs and starts the SDK's node, publishes it as `__IRVO_NODE__` and
// forwards what the node reports to the pool as worker events.
//
// The engine is soft-updated apart from the application, so it meets older
// and newer main processes, bridges and shells: every optional input is read
// defensively and every SDK name is looked up before use. Every failure is
// one line that names the failing step; the pool's restart is the recovery.
(function () {
  'use strict';
  var DEVICE_WAIT_MS = 90000;
  var DEVICE_POLL_MS = 50;
  var DEVICE_ANNOUNCE_MS = 30000;
  var MAX_STAGE_IDS = 64;
  var SDK_SPECIFIER = '@quendal/node-core';
  var NOT_SET_UP = 'native bridges are not set up by this engine';

  var host = window.irvoWorkerHost;
  if (!host || typeof host.emit !== 'function') return;
  var device = window.irvoDeviceHost || null;

  function isRecord(v) { return typeof v === 'object' && v !== null && !Array.isArray(v); }
  function isText(v) { return typeof v === 'string' && v.trim() !== ''; }
  function num(v, fallback) { return typeof v === 'number' && isFinite(v) ? v : fallback; }
  function messageOf(err) { return err && typeof err.message === 'string' ? err.message : String(err); }
  function nameOf(err) { return err && typeof err.name === 'string' && err.name ? err.name : 'Error'; }
  function emit(event) {
    try { host.emit(event); } catch (err) { console.error('[worker-engine] emit failed:', err); }
  }
  function diagnostic(message) { emit({ type: 'worker:diagnostic', message: message }); }
  function sleep(ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); }
  function text(parts) {
    return parts.map(function (p) {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return nameOf(p) + ': ' + p.message;
      try { return JSON.stringify(p); } catch (err) { return String(p); }
    }).join(' ');
  }
  /** A logger whose every line becomes one `worker:log`. */
  function logger(prefix) {
    var line = function (level) {
      return function () { emit({ type: 'worker:log', level: level, message: prefix + text(Array.prototype.slice.call(arguments)) }); };
    };
    return { debug: line('debug'), info: line('info'), log: line('info'), warn: line('warn'), error: line('error') };
  }

  /** The verifier shell's exports, falling back to its whole namespace for names an older shell lacks. */
  function resolveSurface(mod) {
    var whole = mod && typeof mod.sdk === 'object' && mod.sdk !== null ? mod.sdk : null;
    return function (name) {
      var own = mod ? mod[name] : undefined;
      return own !== undefined || !whole ? own : whole[name];
    };
  }

  function snapshot() {
    try { return device && typeof device.snapshot === 'function' ? device.snapshot() : null; } catch (err) { return null; }
  }
  function socketUp() { var s = snapshot(); return !!(s && s.connected === true); }

  /** Until the native bridge set-up lands, every native kind is reported unavailable. */
  function reportNativeRuntimes(config) {
    var stages = typeof config.nativeStagesEnabled === 'boolean' ? config.nativeStagesEnabled : config.nativeComputeEnabled === true;
    var gates = {
      gguf: stages && !!window.irvoNativeGguf,
      sd: stages && !!window.irvoNativeSd,
      audio: config.nativeComputeEnabled === true && !!window.irvoNativeAudio,
    };
    ['gguf', 'sd', 'audio'].forEach(function (kind) {
      var event = { type: 'worker:native', kind: kind, available: false, enabled: gates[kind], runtimeClass: '', backend: '', error: gates[kind] ? NOT_SET_UP : 'disabled' };
      if (kind === 'gguf') event.stageRuntimeVersion = '';
      emit(event);
    });
    return {
      nativeRuntimes: [],
      nativeRuntimeVersions: {},
      sdFamilies: [],
      nativeRuntimeProbe: { gguf: gates.gguf ? 'not-set-up' : 'disabled', sd: gates.sd ? 'not-set-up' : 'disabled' },
    };
  }

  /** Waits for the device socket while the slot's node row is the device host's. */
  async function waitForDeviceSocket() {
    var began = Date.now();
    var nextAnnounce = DEVICE_ANNOUNCE_MS;
    while (!socketUp()) {
      var waited = Date.now() - began;
      if (waited >= DEVICE_WAIT_MS) return false;
      if (waited >= nextAnnounce) {
        diagnostic('Waiting for the device socket (' + Math.round(waited / 1000) + 's) — the device host owns this slot\'s node row, so this window will not register on its own');
        nextAnnounce += DEVICE_ANNOUNCE_MS;
      }
      await sleep(DEVICE_POLL_MS);
    }
    return true;
  }

  function authOptions(config, cookieMode) {
    if (cookieMode) return { authMode: 'cookie', csrfToken: config.csrfToken };
    // A page's socket cannot carry an Authorization header; the SDK would otherwise put the lease in the URL.
    if (config.authMode === 'bearer') return { authToken: config.authToken, enableSignaling: false };
    return { authToken: config.authToken };
  }

  function nodeOptions(config, parts) {
    var o = { serverUrl: parts.serverUrl };
    var auth = authOptions(config, parts.cookieMode);
    for (var k in auth) o[k] = auth[k];
    o.nodeId = parts.nodeId;
    if (parts.hostedNodeId) o.hostedNodeId = parts.hostedNodeId;
    if (parts.connector) o.signalingConnector = parts.connector;
    var prefix = isText(config.displayNamePrefix) ? config.displayNamePrefix : 'IRVO Desktop';
    o.displayName = prefix + ' #' + (num(config.workerIndex, 0) + 1);
    o.deviceId = isText(config.deviceId) ? config.deviceId : parts.nodeId;
    o.deviceName = isText(config.deviceName) ? config.deviceName : isText(config.displayNamePrefix) ? config.displayNamePrefix : 'IRVO Desktop';
    o.devicePlatform = isText(config.devicePlatform) ? config.devicePlatform : null;
    if (isText(config.modelsBaseUrl)) o.modelsBaseUrl = config.modelsBaseUrl;
    var ram = num(config.systemRamGb, 0);
    var vram = num(config.systemVramGb, 0);
    var measured = num(config.systemVramMeasuredGb, 0);
    if (ram > 0) o.systemRamGb = ram;
    if (vram > 0) o.systemVramGb = vram;
    if (measured > vram) o.systemVramMeasuredGb = measured;
    if (isText(config.cpu_name)) o.cpuName = config.cpu_name.trim();
    if (isText(config.gpu_pci)) o.gpuPci = config.gpu_pci.trim();
    if (Number.isInteger(config.eval_threads) && config.eval_threads > 0) o.evalThreads = config.eval_threads;
    var native = parts.native;
    if (native.nativeRuntimes.length) o.nativeRuntimes = native.nativeRuntimes;
    if (Object.keys(native.nativeRuntimeVersions).length) o.nativeRuntimeVersions = native.nativeRuntimeVersions;
    if (native.sdFamilies.length) o.sdFamilies = native.sdFamilies;
    o.nativeRuntimeProbe = native.nativeRuntimeProbe;
    if (config.peerServer) o.webrtc = { peerServer: config.peerServer };
    if (isText(config.workersCdnUrl)) o.workersCdnUrl = config.workersCdnUrl;
    var createAllHandlers = parts.sdk('createAllHandlers');
    if (typeof createAllHandlers === 'function') o.workloads = createAllHandlers();
    if (parts.connector || config.disableUpdates === true) o.enableAutoUpdate = false;
    o.logger = logger('');
    return o;
  }

  /** The node's reports, as the pool's worker events. */
  function forwardEvents(node) {
    if (typeof node.on !== 'function') return;
    var announced = new Set();
    var active = function () { return isRecord(node.activeWork) ? node.activeWork : {}; };
    var unitOf = function (r) { return r.workUnitId || r.work_unit_id || active().workUnitId || null; };
    var typeOf = function (r) { return r.workloadType || r.workload_type || active().workloadType; };
    var on = function (name, handler) {
      try {
        node.on(name, function (report) {
          try { handler(isRecord(report) ? report : {}); } catch (err) { console.warn('[worker-engine] forwarding ' + name + ' failed:', err); }
        });
      } catch (err) {
        console.warn('[worker-engine] cannot subscribe to ' + name + ':', err);
      }
    };

    on('work:assigned', function (r) {
      var id = unitOf(r);
      if (!id || announced.has(id)) return;
      announced.add(id);
      emit({ type: 'worker:work', phase: 'assigned', workloadType: typeOf(r), workUnitId: id, startedAt: active().startedAt });
    });
    on('work:progress', function (r) {
      var id = unitOf(r);
      if (!id) return;
      var e = { type: 'worker:work', phase: 'assigned', workloadType: typeOf(r), workUnitId: id, startedAt: active().startedAt };
      if (typeof r.progress === 'number' && isFinite(r.progress)) e.progress = r.progress;
      if (typeof r.progressLabel === 'string') e.progressLabel = r.progressLabel;
      emit(e);
    });
    on('work:completed', function (r) {
      var e = { type: 'worker:work', phase: 'completed', workUnitId: unitOf(r) };
      if (typeof r.elapsedMs === 'number' && isFinite(r.elapsedMs)) e.elapsedMs = r.elapsedMs;
      emit(e);
    });
    on('work:failed', function (r) {
      emit({ type: 'worker:work', phase: 'failed', workUnitId: unitOf(r), message: typeof r.message === 'string' ? r.message : String(r.message || 'work failed') });
    });
    on('execution:state', function (r) {
      var state = r.state === 'executing' ? 'executing' : 'idle';
      emit({ type: 'worker:exec-state', state: state, workUnitId: state === 'idle' ? null : unitOf(r) });
    });
    on('work:queued', function (r) {
      emit({ type: 'worker:work-queued', workUnitId: r.workUnitId || r.work_unit_id || null, workloadType: r.workloadType || r.workload_type, reason: r.reason, depth: num(r.depth, 0) });
    });
    on('work:delivery', function (r) {
      if (r.source === 'poll' || r.source === 'push') emit({ type: 'worker:work-delivery', source: r.source });
    });
    on('backend:changed', function (r) {
      emit({
        type: 'worker:backend', backend: r.backend, previousBackend: r.previousBackend, stageId: r.stageId, workloadType: r.workloadType,
        backendEventType: r.backendEventType, message: r.message, nGpuLayers: r.nGpuLayers, timestampMs: r.timestampMs,
      });
    });
    on('residency:pressure', function (r) {
      emit({
        type: 'worker:residency-pressure', workloadType: r.workloadType, deviceGb: r.deviceGb, heaviestStageGb: r.heaviestStageGb,
        totalStages: r.totalStages, sliceGb: r.sliceGb, sliceCap: r.sliceCap, deviceCap: r.deviceCap,
      });
    });
    on('registration:online', function () { emit({ type: 'worker:online' }); });
    on('registration:offline', function () { emit({ type: 'worker:offline' }); });
    on('cluster:stale', function () { emit({ type: 'worker:cluster-stale' }); });
    on('residency:changed', function (r) {
      var e = { type: 'worker:residency' };
      if (typeof r.source === 'string') e.source = r.source;
      e.workloadType = r.workloadType;
      e.residentStages = num(r.residentStages, 0);
      e.stageIds = Array.isArray(r.stageIds) ? r.stageIds.slice(0, MAX_STAGE_IDS) : [];
      e.residentBytes = num(r.residentBytes, 0);
      e.stageWorkerBytes = num(r.stageWorkerBytes, 0);
      e.groupHold = r.groupHold === true;
      e.groupHoldUntil = num(r.groupHoldUntil, 0);
      emit(e);
    });
    on('residency:retained', function (r) {
      emit({ type: 'worker:retained', key: r.key, untilMs: num(r.untilMs, 0), residentMb: num(r.residentMb, 0), keepWarm: r.keepWarm === true, workloadType: r.workloadType });
    });
    on('execution:watchdog', function (r) {
      var seconds = typeof r.elapsedMs === 'number' ? Math.round(r.elapsedMs / 1000) : num(r.seconds, 0);
      diagnostic('Execution watchdog abandoned ' + unitOf(r) + ' (' + typeOf(r) + ') reason=' + r.reason + ' after ' + seconds + 's');
    });
  }

  function listenToPool(node) {
    if (typeof host.onReleaseLlmHold === 'function') {
      host.onReleaseLlmHold(function (p) {
        if (typeof node.releaseLlmHold === 'function') node.releaseLlmHold({ reason: p && p.reason, incomingWorkloadType: p && p.incomingWorkloadType });
      });
    }
    if (typeof host.onWorkDeliveryObserved === 'function') {
      host.onWorkDeliveryObserved(function (p) {
        // A sibling's evidence about the push path; the node does not report it again.
        if (p && typeof node.observeWorkDelivery === 'function') node.observeWorkDelivery(p.source, { relayed: true });
      });
    }
  }

  async function run() {
    // 1. The configuration.
    var config = isRecord(window.__IRVO_WORKER_CONFIG__) ? window.__IRVO_WORKER_CONFIG__ : {};
    var cookieMode = config.authMode === 'cookie';
    if (!isText(config.apiUrl) || (cookieMode && !isText(config.csrfToken))) {
      emit({ type: 'worker:error', message: 'Missing apiUrl or csrfToken in worker config' });
      return;
    }
    var serverUrl = config.apiUrl.replace(/\/$/, '');
    var nodeId = isText(config.nodeId) ? config.nodeId : 'desktop-w' + num(config.workerIndex, 0);
    var instanceId = isText(config.instanceId) ? config.instanceId : nodeId;
    var hostedNodeId = isText(config.hostedNodeId) ? config.hostedNodeId : null;

    // 2. The SDK, through the import map.
    var sdk;
    var sdkModule;
    try {
      sdkModule = await import(isText(config.sdkSpecifier) ? config.sdkSpecifier : SDK_SPECIFIER);
      sdk = resolveSurface(sdkModule);
    } catch (err) {
      emit({ type: 'worker:error', message: 'SDK import failed: ' + messageOf(err) });
      return;
    }
    var version = sdk('SDK_VERSION');
    emit({ type: 'worker:sdk-loaded', sdkVersion: version === undefined || version === null ? null : String(version) });

    // 3. Native runtimes.
    var native = reportNativeRuntimes(config);

    // 4. One node identity per window.
    try { sessionStorage.setItem('irvo-instance-id:' + nodeId, instanceId); } catch (err) { /* the SDK makes up its own id */ }

    // 5. Signalling through the device host.
    var Connector = sdk('HostedSignalingConnector');
    var up = socketUp();
    if (!up && hostedNodeId && typeof Connector === 'function') up = await waitForDeviceSocket();
    var hosted = !!hostedNodeId && typeof Connector === 'function' && up;
    if (hostedNodeId && !hosted) {
      diagnostic('Device socket never came up — attaching to the device-assigned node id and polling for work; no per-slot registration, no pushes');
    }
    var connector = null;
    if (hosted) {
      try {
        var Adapter = sdk('IrvoSignalingAdapter');
        var adapterOptions = { serverUrl: serverUrl, authMode: cookieMode ? 'cookie' : 'bearer', skipWebSocket: true, logger: logger('[hosted-webrtc] ') };
        if (config.peerServer) adapterOptions.peerServer = config.peerServer;
        var adapter = typeof Adapter === 'function' ? new Adapter(adapterOptions) : null;
        connector = new Connector({
          nodeId: hostedNodeId,
          adapter: adapter,
          transport: {
            send: function (message) { device.send(message); },
            onFrame: function (listener) { return device.onFrame(listener); },
            onReconnect: function (listener) {
              return typeof device.onReconnect === 'function' ? device.onReconnect(listener) : function () {};
            },
            get connected() { var s = snapshot(); return !!(s && s.connected === true); },
            get reconnecting() { var s = snapshot(); return !!(s && s.reconnecting === true); },
          },
        });
      } catch (err) {
        emit({ type: 'worker:error', message: 'Hosted signalling set-up failed: ' + nameOf(err) + ': ' + messageOf(err) + ' [api=' + config.apiUrl + ']' });
        return;
      }
    }

    // 6–7. Construct the node; the window must not sit at ready with no node behind it.
    var options = nodeOptions(config, { serverUrl: serverUrl, cookieMode: cookieMode, nodeId: nodeId, hostedNodeId: hostedNodeId, connector: connector, native: native, sdk: sdk });
    emit({ type: 'worker:ready' });
    var node;
    try {
      var ZuzeDive = sdk('ZuzeDive');
      node = new ZuzeDive(options);
    } catch (err) {
      emit({
        type: 'worker:error',
        message: 'ZuzeDive construction failed: ' + nameOf(err) + ': ' + messageOf(err)
          + ' [hosted=' + (hosted ? 'yes' : 'no') + ', connector=' + (connector ? 'device-host' : 'none') + ', api=' + config.apiUrl + ']',
      });
      return;
    }

    // 8. Publish, then listen.
    window.__IRVO_NODE__ = node;
    forwardEvents(node);
    listenToPool(node);

    // 9. Start.
    try {
      await node.start();
    } catch (err) {
      var status = err && (typeof err.status === 'number' ? err.status : typeof err.statusCode === 'number' ? err.statusCode : null);
      emit({
        type: 'worker:error',
        message: 'node.start failed: ' + nameOf(err) + ': ' + messageOf(err) + (status ? ' (status ' + status + ')' : '')
          + ' [api=' + config.apiUrl + ', auth=' + (cookieMode ? 'cookie' : 'bearer') + ', online=' + (typeof navigator === 'object' && navigator ? navigator.onLine : 'unknown') + ']',
      });
    }
  }

  run().catch(function (err) {
    emit({ type: 'worker:error', message: 'Worker engine failed: ' + nameOf(err) + ': ' + messageOf(err) });
  });
})();
