// The worker page's one classic script. It waits for the pool's init message,
// decides where the compute SDK may come from (the content network only
// through the verifier shell beside this page, or the locally built SDK of a
// development run), publishes the window's configuration and integrity
// decision, installs the SDK import map, injects the verified engine text and
// then feeds the engine's node with what the pool pushes (memory picture,
// seat hosts, sibling notices) and relays the node's own reports back.
//
// Engines of other ages run here, so every call on the node is made only when
// the node offers that method. The content-network origins an SDK may come
// from are the main process's, written in place of the marker as it serves
// this file; served any other way, no origin is accepted.
(function () {
  'use strict';
  var SERVED_TRUST = /*@irvo-sdk-trust*/null;
  var SDK_SPECIFIER = '@quendal/node-core';
  var SHELL_ENTRY = 'didezor://worker/sdk-shell/index.js';
  var LOCAL_SDK_PREFIX = 'didezor://sdk/';
  var CAPS_POLL_MS = 250;
  var CAPS_WATCH_MS = 180000;
  var MAX_NATIVE_HOST_IDS = 256;
  var GIB = 1024 * 1024 * 1024;

  var host = window.irvoWorkerHost;
  if (!host || typeof host.onInit !== 'function' || typeof host.emit !== 'function') return;
  var allowedOrigins = SERVED_TRUST && Array.isArray(SERVED_TRUST.origins) ? SERVED_TRUST.origins.slice() : [];

  function isRecord(v) { return typeof v === 'object' && v !== null && !Array.isArray(v); }
  function isFiniteNumber(v) { return typeof v === 'number' && isFinite(v); }
  function messageOf(err) { return err && typeof err.message === 'string' ? err.message : String(err); }
  function emit(event) {
    try { host.emit(event); } catch (err) { console.error('[worker-bootstrap] emit failed:', err); }
  }
  /** Calls `name` on the node only when it offers it; one failing setter never stops the next. */
  function callNode(node, name, args) {
    if (!node || typeof node[name] !== 'function') return undefined;
    try { return node[name].apply(node, args); } catch (err) {
      console.warn('[worker-bootstrap] node.' + name + ' failed:', err);
      return undefined;
    }
  }

  /**
   * The address this page reaches an application URL at. A shell that keeps
   * application pages on reserved https origins (`https://<host>.<scheme>.invalid`)
   * serves `<scheme>://<host>/…` there; one that serves the scheme itself needs nothing.
   */
  function pageUrl(appUrl) {
    var here = new URL(location.href);
    var m = /^[a-z0-9-]+\.([a-z][a-z0-9-]*)\.invalid$/.exec(here.hostname);
    var u = new URL(appUrl);
    if (here.protocol !== 'https:' || !m || u.protocol !== m[1] + ':') return u.href;
    return 'https://' + u.hostname + '.' + m[1] + '.invalid' + u.pathname + u.search + u.hash;
  }

  // ------------------------------------------------------------ node publication

  var publishedNode = null;
  /** Keeps the engine's node when it is published, whatever the engine, and hooks its checkpoint reports. */
  function onPublished(node) {
    publishedNode = node;
    if (!node || typeof node.on !== 'function') return;
    try {
      node.on('group:checkpoint', function (notice) { emit({ type: 'worker:group-checkpoint', notice: notice }); });
    } catch (err) {
      console.warn('[worker-bootstrap] group checkpoint subscription failed:', err);
    }
  }
  try {
    Object.defineProperty(window, '__IRVO_NODE__', {
      configurable: true,
      enumerable: true,
      get: function () { return publishedNode; },
      set: function (node) { onPublished(node); },
    });
  } catch (err) {
    console.warn('[worker-bootstrap] cannot observe the node publication:', err);
  }
  function currentNode() { return publishedNode || null; }

  // ------------------------------------------------------------ init

  var initialized = false;

  /** Where the SDK comes from: `{config, local, cdnOrigin}`, or a failure with the text the pool reads. */
  function decideSdkSource(config) {
    var map = isRecord(config.sdkImportMap) ? config.sdkImportMap : null;
    var requested = map && typeof map[SDK_SPECIFIER] === 'string' ? map[SDK_SPECIFIER] : config.sdkSpecifier;
    if (typeof requested === 'string' && requested.indexOf(LOCAL_SDK_PREFIX) === 0) {
      return { config: config, local: true, cdnOrigin: null, requested: requested };
    }
    var origin = new URL(String(requested)).origin;
    if (allowedOrigins.indexOf(origin) < 0) throw new Error('Untrusted SDK origin');
    var entry = pageUrl(SHELL_ENTRY);
    var imports = {};
    imports[SDK_SPECIFIER] = entry;
    config.sdkSpecifier = entry;
    config.sdkImportMap = imports;
    return { config: config, local: false, cdnOrigin: origin, requested: requested };
  }

  function integrityDecision(source) {
    if (!source.local) {
      return { flag: true, event: { enforced: true, source: 'packaged-verifier', message: 'CDN integrity enforced by the packaged verifier' } };
    }
    var flag = source.config.cdnIntegrityEnforced;
    if (typeof flag === 'boolean') {
      return { flag: flag, event: { enforced: flag, source: 'desktop-channel', message: flag ? 'CDN integrity ENFORCED (desktop channel)' : 'CDN integrity OFF (desktop channel)' } };
    }
    return { flag: undefined, event: { enforced: null, source: 'sdk-default', message: 'CDN integrity left to the SDK default (no desktop override)' } };
  }

  function originOf(url) {
    try { return new URL(String(url)).origin; } catch (err) { return null; }
  }

  /**
   * An engine that does not pass the earn model base, the peer broker and a
   * local SDK's worker scripts to its node gets them merged under its own
   * options where it constructs the node; an engine that names all three
   * already is left as it is.
   */
  function prepareEngineText(text, source) {
    var body = String(text);
    if (!(/\bmodelsBaseUrl\b/.test(body) && /\bpeerServer\b/.test(body) && /\bworkersCdnUrl\b/.test(body))) {
      var defaults = '(function (c) { var o = {}; if (c.modelsBaseUrl) o.modelsBaseUrl = c.modelsBaseUrl;'
        + ' if (c.peerServer) o.webrtc = { peerServer: c.peerServer }; if (c.workersCdnUrl) o.workersCdnUrl = c.workersCdnUrl;'
        + ' return o; })(window.__IRVO_WORKER_CONFIG__ || {})';
      body = body.replace(/\bnew\s+((?:[A-Za-z_$][\w$]*\.)?ZuzeDive)\s*\(\s*([A-Za-z_$][\w$]*)\s*\)/g,
        function (_m, ctor, options) { return 'new ' + ctor + '(Object.assign(' + defaults + ', ' + options + '))'; });
    }
    var name = String(source || 'unknown').replace(/[^A-Za-z0-9._-]/g, '_');
    return body + '\n//# sourceURL=irvo-worker-engine-' + name + '.js\n';
  }

  function init(payload) {
    if (initialized) {
      emit({ type: 'worker:diagnostic', message: 'Worker init ignored: this page already runs its engine' });
      return;
    }
    try {
      var message = isRecord(payload) ? payload : {};
      var config = {};
      var given = isRecord(message.config) ? message.config : {};
      for (var key in given) if (Object.prototype.hasOwnProperty.call(given, key)) config[key] = given[key];
      if (typeof message.scriptBody !== 'string' || message.scriptBody.trim() === '') throw new Error('Worker init carries no engine script');

      // 1–2. The SDK's origin, and the rewrite onto the verifier shell.
      var source = decideSdkSource(config);
      if (source.cdnOrigin) window.__IRVO_CDN_ORIGIN__ = source.cdnOrigin;

      // 3. One node identity per window.
      var index = Number(new URL(location.href).searchParams.get('index'));
      var workerIndex = isFinite(index) && index >= 0 ? Math.floor(index) : 0;
      var nodeId = typeof config.nodeId === 'string' && config.nodeId ? config.nodeId : 'desktop-w' + workerIndex;
      var instanceId = typeof config.instanceId === 'string' && config.instanceId ? config.instanceId : nodeId;
      config.workerIndex = workerIndex;
      config.nodeId = nodeId;
      config.instanceId = instanceId;
      if (typeof config.sdkSpecifier !== 'string' || !config.sdkSpecifier) config.sdkSpecifier = SDK_SPECIFIER;
      try { sessionStorage.setItem('irvo-instance-id:' + nodeId, instanceId); } catch (err) { /* the SDK then makes up its own id */ }

      // 4. The integrity decision, readable afterwards in the worker log.
      var integrity = integrityDecision(source);
      if (integrity.flag !== undefined) window.__IRVO_CDN_INTEGRITY_ENFORCED__ = integrity.flag;
      emit({ type: 'worker:integrity', enforced: integrity.event.enforced, source: integrity.event.source, message: integrity.event.message });

      // 5. The configuration the engine, the shell and the SDK read.
      window.__IRVO_WORKER_CONFIG__ = config;

      // 6. The import map, ahead of any module.
      var imports = {};
      var entries = isRecord(config.sdkImportMap) ? config.sdkImportMap : {};
      for (var specifier in entries) if (Object.prototype.hasOwnProperty.call(entries, specifier)) imports[specifier] = pageUrl(entries[specifier]);
      var map = document.createElement('script');
      map.type = 'importmap';
      map.textContent = JSON.stringify({ imports: imports });
      document.head.insertBefore(map, document.head.firstChild);

      // 7.
      emit({
        type: 'worker:diagnostic',
        message: 'SDK import config: url=' + source.requested + ', workerEngine=' + (message.scriptSource || 'unknown')
          + ', workerOrigin=' + (location.origin && location.origin !== 'null' ? location.origin : null)
          + ', apiOrigin=' + (originOf(config.apiUrl) || 'unknown'),
      });

      // 8–9. The engine runs as soon as its element is in the page.
      var engine = document.createElement('script');
      engine.textContent = prepareEngineText(message.scriptBody, message.scriptSource);
      initialized = true;
      document.head.appendChild(engine);

      // 10.
      startCapsWatch();
    } catch (err) {
      emit({ type: 'worker:error', message: messageOf(err) });
    }
  }

  // ------------------------------------------------------------ caps

  function reportCaps(caps) {
    if (isRecord(caps)) emit({ type: 'worker:caps', caps: caps });
  }

  function watchNodeCaps(node) {
    try {
      if (typeof node.on === 'function') {
        node.on('diagnostics:complete', function (report) {
          reportCaps(isRecord(report) && isRecord(report.caps) ? report.caps : node.deviceCaps);
        });
      }
    } catch (err) {
      console.warn('[worker-bootstrap] diagnostics subscription failed:', err);
    }
    // The diagnostics may have finished before the node was published.
    reportCaps(node.deviceCaps);
  }

  function startCapsWatch() {
    var began = Date.now();
    var timer = setInterval(function () {
      var node = currentNode();
      if (node) {
        clearInterval(timer);
        watchNodeCaps(node);
      } else if (Date.now() - began >= CAPS_WATCH_MS) {
        clearInterval(timer);
      }
    }, CAPS_POLL_MS);
  }

  // ------------------------------------------------------------ pushes from the pool

  function shutdown(payload) {
    var node = currentNode();
    if (!node || typeof node.stop !== 'function') return;
    var p = isRecord(payload) ? payload : {};
    try {
      var done = node.stop({ cause: p.cause, reattach: p.reattach === true });
      if (done && typeof done.catch === 'function') done.catch(function (err) { console.warn('[worker-bootstrap] node stop failed:', err); });
    } catch (err) {
      console.warn('[worker-bootstrap] node stop failed:', err);
    }
  }

  function memoryInfo(frame) {
    var node = currentNode();
    if (!node) return;
    var ids = callNode(node, 'nativeStageHostIds', []);
    // Anything but a list is "cannot say", never "holds none".
    if (Array.isArray(ids)) emit({ type: 'worker:native-hosts', ids: ids.slice(0, MAX_NATIVE_HOST_IDS), at: Date.now() });
    if (!isRecord(frame)) return;
    // A change of seats arrives alone, as a frame of seat hosts only.
    if (Array.isArray(frame.seatHosts)) callNode(node, 'setGgufSeatHosts', [frame.seatHosts]);
    if (!isFiniteNumber(frame.freeBytes) || !isFiniteNumber(frame.totalBytes)) return;
    var info = { freeBytes: frame.freeBytes, totalBytes: frame.totalBytes };
    if (frame.osPressure) info.osPressure = frame.osPressure;
    if (isFiniteNumber(frame.diskFreeBytes)) info.diskFreeBytes = frame.diskFreeBytes;
    if (isFiniteNumber(frame.swapUsedBytes)) info.swapUsedBytes = frame.swapUsedBytes;
    callNode(node, 'setExternalMemoryInfo', [info]);
    if (isFiniteNumber(frame.reservedVramBytes)) callNode(node, 'setReservedVram', [frame.reservedVramBytes / GIB, frame.reservedVramLabel || 'host']);
    if (isFiniteNumber(frame.deviceWorkerCount)) callNode(node, 'setDeviceWorkerCount', [frame.deviceWorkerCount]);
    if (isFiniteNumber(frame.siblingResidentGb)) callNode(node, 'setDeviceSiblingResidentGb', [frame.siblingResidentGb]);
    // Always: an absent value clears the node's figure.
    callNode(node, 'setSiblingMappedWeights', [frame.siblingMappedWeights]);
    callNode(node, 'setNativeStageHostGb', [frame.nativeStageHostGb]);
    callNode(node, 'setMappedWeightsShared', [frame.mappedWeightsShared === true]);
    if (typeof frame.deviceSession === 'string' && frame.deviceSession) callNode(node, 'setDeviceSession', [frame.deviceSession]);
  }

  function siblingCheckpoint(payload) {
    if (isRecord(payload)) callNode(currentNode(), 'noteSiblingGroupCheckpoint', [payload.notice]);
  }

  host.onInit(init);
  if (typeof host.onShutdown === 'function') host.onShutdown(shutdown);
  if (typeof host.onMemoryInfo === 'function') host.onMemoryInfo(memoryInfo);
  if (typeof host.onGroupCheckpoint === 'function') host.onGroupCheckpoint(siblingCheckpoint);
})();
