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
  // At most 90 s are spent waiting for the device socket. Waiting notices fall due at 30 s and 60
  // s; at 90 s the wait gives up before a third one is written.
  var DEVICE_WAIT_MS = 90000;
  var DEVICE_POLL_MS = 50;
  var DEVICE_ANNOUNCE_MS = 30000;
  // Caps the list of stage ids in a residency event. Counts and byte totals in the same event
  // still cover the stages beyond the cap.
  var MAX_STAGE_IDS = 64;
  var SDK_SPECIFIER = '@quendal/node-core';

  var host = window.irvoWorkerHost;
  // Without a host there is no channel to report on, so the engine stops silently here and the
  // config, SDK and node are left untouched.
  if (!host || typeof host.emit !== 'function') return;
  // Null is a normal value here: the slot then has no device socket, and socketUp answers false.
  var device = window.irvoDeviceHost || null;

  function isRecord(v) { return typeof v === 'object' && v !== null && !Array.isArray(v); }
  function isText(v) { return typeof v === 'string' && v.trim() !== ''; }
  // Accepts real finite numbers only: NaN, Infinity and numeric strings such as "8" all give the
  // fallback.
  function num(v, fallback) { return typeof v === 'number' && isFinite(v) ? v : fallback; }
  function messageOf(err) { return err && typeof err.message === 'string' ? err.message : String(err); }
  function nameOf(err) { return err && typeof err.name === 'string' && err.name ? err.name : 'Error'; }
  // Events are sent from inside catch blocks and bridge callbacks, so a throwing host is logged to
  // the console and does not break the caller.
  function emit(event) {
    try { host.emit(event); } catch (err) { console.error('[worker-engine] emit failed:', err); }
  }
  function diagnostic(message) { emit({ type: 'worker:diagnostic', message: message }); }
  function sleep(ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); }
  // Errors are handled before JSON because JSON.stringify turns a plain Error into "{}", which
  // would lose its message. A value JSON refuses, such as a circular object, falls back to String.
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
    // The namespace is used only when the module has a non-null object export called sdk;
    // otherwise a name missing from the module resolves to undefined, which callers test with
    // typeof before use.
    var whole = mod && typeof mod.sdk === 'object' && mod.sdk !== null ? mod.sdk : null;
    return function (name) {
      var own = mod ? mod[name] : undefined;
      // Only undefined falls through to the namespace, so an export that is deliberately null or
      // false still wins over the namespace value.
      return own !== undefined || !whole ? own : whole[name];
    };
  }

  // Asks the device host afresh on each call and turns a missing method or a throw into null, so
  // callers read "unknown" as "not connected".
  function snapshot() {
    try { return device && typeof device.snapshot === 'function' ? device.snapshot() : null; } catch (err) { return null; }
  }
  function socketUp() { var s = snapshot(); return !!(s && s.connected === true); }

  // ---------------------------------------------------------------- native runtime bridges
  //
  // Native hosts are the main process's; each is probed through its bridge
  // object and, where usable, handed to the SDK. GPU or refuse: a host whose
  // measured backend is not a GPU backend is declined, so GGUF stages take the
  // SDK's WebGPU path and diffusion and audio (no path in the page) are not
  // advertised at all. No bridge failure stops the engine.

  var GGUF_DEFAULT_CLASS = 'gguf-native-vulkan';
  var GGUF_DEFAULT_BACKEND = 'vulkan';
  /** Every GPU backend an lstage-host build reports; never "cpu". */
  var GGUF_GPU_BACKENDS = ['vulkan', 'metal', 'cuda', 'rocm', 'hip', 'sycl', 'opencl', 'musa', 'cann', 'kompute', 'webgpu', 'dawn'];
  var MEDIA_GPU_BACKENDS = ['vulkan', 'metal', 'cuda', 'rocm', 'hip', 'dawn', 'webgpu'];
  var NODE_EVENT_WAIT_MS = 2000;

  // Compares whole names after trimming and lower-casing: " Vulkan " matches "vulkan", but
  // "vulkan0" does not.
  function backendIn(list, backend) { return isText(backend) && list.indexOf(backend.trim().toLowerCase()) >= 0; }
  function textOr(v, fallback) { return isText(v) ? v : fallback; }

  /** The outcome the node advertises for a kind, from its gate, the host's answer and its backend. */
  function probeOutcome(enabled, info, gpu) {
    if (!enabled) return 'disabled';
    if (!info || info.available !== true) return 'no-host';
    return gpu ? 'native' : 'non-gpu';
  }

  /** Posts a node event and waits for it, at most 2 s: a host that freezes the machine must not hold it in a batch. */
  async function postNodeEvent(severity, message, detail) {
    // The node is looked up at call time because the bridges are installed before any node exists.
    // Until run publishes one, this returns without posting.
    var node = window.__IRVO_NODE__;
    if (!node || typeof node.reportNodeEvent !== 'function') return;
    try {
      // Promise.resolve lets the SDK method return a plain value or a promise.
      var sent = Promise.resolve(node.reportNodeEvent('native_host_exec', severity, String(message).slice(0, 500), detail, { flush: true }));
      // The catch on the sent promise matters even when the timer wins: a rejection arriving after
      // the 2 s would otherwise surface as unhandled.
      await Promise.race([sent.catch(function () {}), sleep(NODE_EVENT_WAIT_MS)]);
    } catch (err) { /* a report that cannot be posted never stops the work */ }
  }

  /** A web-worker lookalike over a native ONNX worker: messages go over the port the main process hands in. */
  function onnxWorkerProxy(onnx, ports, workerPath) {
    var listeners = { message: new Set(), error: new Set() };
    var queue = [];
    var port = null;
    var id = null;
    var terminated = false;
    function deliver(data) {
      // Iterates over a copy, so a listener that adds or removes listeners while handling a
      // message does not change this delivery. One throwing listener does not stop the others.
      [].concat(Array.from(listeners.message)).forEach(function (l) {
        try { l({ data: data }); } catch (err) { console.error('[worker-engine] native worker listener failed:', err); }
      });
    }
    function attach(p) {
      // The port can arrive after terminate was called; it is then closed instead of attached, so
      // no message reaches the listeners from it.
      if (terminated) { try { p.close(); } catch (err) { /* closed */ } return; }
      port = p;
      // The shell hands the page its own port (onMessage gives the data); a web MessagePort gives events.
      if (typeof p.onMessage === 'function') p.onMessage(function (data) { deliver(data); });
      else p.onmessage = function (event) { deliver(event && event.data); };
      // The receive handler is in place before the port starts and before the held messages go
      // out, so an early answer is not lost.
      if (typeof p.start === 'function') p.start();
      // The queue is emptied before the flush, and port is already set, so a message posted during
      // the flush goes straight to the port and is not held a second time.
      var held = queue;
      queue = [];
      held.forEach(function (m) { p.postMessage(m); });
    }
    var proxy = {
      runtimeClass: '',
      postMessage: function (message) { if (terminated) return; if (port) port.postMessage(message); else queue.push(message); },
      // Types other than "message" and "error" are ignored. A failed creation reaches the
      // "message" listeners, as data whose type is "error".
      addEventListener: function (type, l) { if (listeners[type]) listeners[type].add(l); },
      removeEventListener: function (type, l) { if (listeners[type]) listeners[type].delete(l); },
      terminate: function () {
        // Set first, so messages posted from now on are dropped and a port that arrives later is
        // closed by attach.
        terminated = true;
        queue = [];
        // The id is null until the create call has answered; only a worker with a known id can be
        // ended through the host and removed from the port table.
        if (id !== null) { try { onnx.terminate(id); } catch (err) { /* gone */ } ports.delete(id); }
        if (port) { try { port.close(); } catch (err) { /* closed */ } }
      },
    };
    // Calling create inside a then turns a synchronous throw into a rejection, and it delays any
    // error delivery until the caller has the proxy and can add its listeners.
    Promise.resolve().then(function () { return onnx.create(workerPath); }).then(function (answer) {
      if (!isRecord(answer) || answer.id === undefined || answer.id === null) {
        deliver({ type: 'error', message: isRecord(answer) && isText(answer.error) ? answer.error : 'native worker create failed' });
        return;
      }
      id = answer.id;
      // If the port came first, the table holds the port and it is attached now. If the create
      // answer came first, attach itself is stored, and the onPort handler calls it when the port
      // for that id arrives.
      var waiting = ports.get(id);
      if (waiting && typeof waiting !== 'function') { ports.delete(id); attach(waiting); } else ports.set(id, attach);
    }, function (err) {
      deliver({ type: 'error', message: 'native worker create failed: ' + messageOf(err) });
    });
    return proxy;
  }

  async function setUpOnnx(config, sdk, out) {
    var onnx = window.irvoNativeHost;
    // ONNX follows nativeComputeEnabled alone, not the separate switch for native stages. It has
    // no status event: an unmet condition ends the set-up quietly, and only a throw leaves a
    // diagnostic.
    if (config.nativeComputeEnabled !== true || !onnx) return;
    try {
      var info = await onnx.getInfo();
      var setter = sdk('setNativeWorkerBridge');
      if (!isRecord(info) || info.available !== true || typeof setter !== 'function') return;
      var runtimeClass = textOr(info.runtimeClass, 'onnx-native');
      // A port and a create answer meet in either order: one table from worker id to a port that came first or a waiting attach.
      var ports = new Map();
      // Subscribed before the bridge is given to the SDK, so the table is already listening when
      // the first worker is created.
      if (typeof onnx.onPort === 'function') {
        onnx.onPort(function (id, port) {
          var attach = ports.get(id);
          if (typeof attach === 'function') { ports.delete(id); attach(port); } else ports.set(id, port);
        });
      }
      setter({
        runtimeClass: runtimeClass,
        eps: Array.isArray(info.eps) ? info.eps.slice() : [],
        createWorker: function (workerPath) {
          var proxy = onnxWorkerProxy(onnx, ports, workerPath);
          proxy.runtimeClass = runtimeClass;
          return proxy;
        },
      });
      // Reached only after the setter returned, so the node does not advertise a runtime whose
      // bridge failed to install.
      out.nativeRuntimes.push(runtimeClass);
    } catch (err) {
      diagnostic('Native ONNX bridge setup failed: ' + messageOf(err));
    }
  }

  // Probes the GGUF host, installs the bridge if it may be used, and ends by emitting one status
  // event whether the outcome was success, refusal or failure. What was installed is added to out
  // for nodeOptions.
  async function setUpGguf(config, sdk, out, stagesOn) {
    var gguf = window.irvoNativeGguf;
    var enabled = stagesOn && !!gguf;
    // Starts as unavailable and is switched to available only after the setter has returned, so a
    // throw part-way cannot leave a false claim.
    var status = { type: 'worker:native', kind: 'gguf', available: false, enabled: enabled, runtimeClass: '', backend: '', error: '', stageRuntimeVersion: '' };
    try {
      var info = enabled ? await gguf.getInfo() : null;
      if (!isRecord(info)) info = null;
      var available = !!info && info.available === true;
      // These locals carry the defaults used for the bridge. The status fields below keep what the
      // host actually said, so a host that names no backend shows an empty backend there while the
      // bridge gets "vulkan".
      var backend = available ? textOr(info.backend, GGUF_DEFAULT_BACKEND) : '';
      var gpu = available && backendIn(GGUF_GPU_BACKENDS, backend);
      var runtimeClass = available ? textOr(info.runtimeClass, GGUF_DEFAULT_CLASS) : '';
      var version = info && isText(info.stageRuntimeVersion) ? info.stageRuntimeVersion.trim() : '';
      status.runtimeClass = info ? textOr(info.runtimeClass, '') : '';
      status.backend = info ? textOr(info.backend, '') : '';
      status.stageRuntimeVersion = version;
      // A first verdict from the host's answer. It is replaced by "error" below if the SDK has no
      // setter for the bridge or if the set-up throws.
      out.nativeRuntimeProbe.gguf = probeOutcome(enabled, info, gpu);
      // The host's own error text comes first, then "no host" for an enabled kind without a usable
      // answer, then "disabled".
      if (!available) status.error = info && isText(info.error) ? info.error : enabled ? 'no host' : 'disabled';
      else if (!gpu) status.error = 'native GGUF host reports a non-GPU backend (' + (isText(info.backend) ? info.backend : 'unknown') + ') — declining native so stages take the WebGPU path (rebuild with the Vulkan SDK)';
      var setter = sdk('setNativeGgufStageBridge');
      if (available && gpu && typeof setter === 'function') {
        var bridge = {
          runtimeClass: runtimeClass,
          backend: backend,
          createStage: function (init) { return gguf.createStage(init); },
          request: function (stageId, request, payload) { return gguf.request(stageId, request, payload); },
          disposeStage: function (stageId) { return gguf.disposeStage(stageId); },
        };
        // Passed on only for the exact number 1; true or "1" leaves the option off the bridge.
        if (config.nativeGgufExpertOffload === 1) bridge.expertOffload = 1;
        setter(bridge);
        status.available = true;
        out.nativeRuntimes.push(runtimeClass);
        // Keyed by the runtime class, the same string that was just pushed to nativeRuntimes, so
        // the two can be matched.
        if (version) out.nativeRuntimeVersions[runtimeClass] = version;
        diagnostic('Native GGUF bridge active: ' + runtimeClass + ' (' + backend + (version ? ', runtime ' + version : '') + ')');
      } else if (enabled) {
        if (available && gpu) {
          out.nativeRuntimeProbe.gguf = 'error';
          status.error = 'the loaded SDK exposes no setNativeGgufStageBridge';
        }
        diagnostic('Native GGUF bridge unavailable: ' + (status.error || 'no host') + ' — using WASM/WebGPU GGUF stages');
      }
    } catch (err) {
      // Overrides a verdict of "native" reached before the throw, for example when the setter
      // itself fails.
      out.nativeRuntimeProbe.gguf = 'error';
      status.available = false;
      status.error = messageOf(err);
      diagnostic('Native GGUF bridge setup failed (WASM path continues): ' + messageOf(err));
    }
    emit(status);
  }

  /** The diffusion bridge with the window's residency of native sessions, which the pool reads. */
  function diffusionBridge(sd, info) {
    // Three tables hold the residency: bytes per session id, the ids that are stage hosts, and
    // bytes per stage under "session#stage". A stage host's entry in sessionBytes is the sum of
    // its stages.
    var sessionBytes = new Map();
    var stageHosts = new Set();
    var stageBytes = new Map();
    // Sends full totals, not changes. With a pipeline of 4000 bytes and a stage host of 1500,
    // residentBytes is 5500 and stageWorkerBytes is 1500. Note that residentStages counts sessions
    // here, not single stages.
    function report(workloadType) {
      var resident = 0;
      var stageWorker = 0;
      sessionBytes.forEach(function (bytes, id) { resident += bytes; if (stageHosts.has(id)) stageWorker += bytes; });
      emit({
        type: 'worker:residency', source: 'native-sd', workloadType: workloadType, residentStages: sessionBytes.size,
        stageIds: Array.from(sessionBytes.keys()).slice(0, MAX_STAGE_IDS), residentBytes: resident, stageWorkerBytes: stageWorker,
      });
    }
    // Without a stage id, all stages of the session go; with one, just that stage. The "#" in the
    // prefix keeps sessions apart: "1#" does not match the key "12#3".
    function forgetStages(sessionId, stageId) {
      var prefix = String(sessionId) + '#';
      Array.from(stageBytes.keys()).forEach(function (k) {
        if (stageId === undefined || stageId === null ? k.indexOf(prefix) === 0 : k === prefix + String(stageId)) stageBytes.delete(k);
      });
    }
    // Recomputes the sum from the stage table instead of adding or subtracting, so loading a stage
    // twice cannot count it twice. Stages of 100 and 50 give 150; after the first is unloaded the
    // session stands at 50.
    function rollUp(sessionId, workloadType) {
      var prefix = String(sessionId) + '#';
      var sum = 0;
      stageBytes.forEach(function (bytes, k) { if (k.indexOf(prefix) === 0) sum += bytes; });
      // A session whose last stage was unloaded stays listed with 0 bytes until it is cancelled,
      // disposed of or exits.
      sessionBytes.set(sessionId, sum);
      report(workloadType);
    }
    function forgetSession(sessionId) {
      forgetStages(sessionId);
      stageHosts.delete(sessionId);
      // Reports only if the session was still known, so a dispose followed by the exit notice for
      // the same session gives one report, not two.
      if (sessionBytes.delete(sessionId)) report(undefined);
    }
    return {
      runtimeClass: textOr(info.runtimeClass, 'sdcpp-native'),
      backend: textOr(info.backend, ''),
      getInfo: function () { return sd.getInfo(); },
      createSession: async function (load) {
        var answer = await sd.createSession(load);
        if (isRecord(answer) && answer.id !== undefined && answer.id !== null) {
          // The size counts only when the host says it was measured as a drop in free device
          // memory; another source is recorded as 0 bytes.
          var measured = answer.vramSource === 'device-free-delta' && typeof answer.weightsVramMb === 'number' && isFinite(answer.weightsVramMb);
          // Converts MB to whole bytes: 1.5 MB becomes 1572864. The session is entered even at 0,
          // so it still counts as resident.
          sessionBytes.set(answer.id, measured ? Math.round(answer.weightsVramMb * 1048576) : 0);
          report(isRecord(load) ? load.workloadType : undefined);
        }
        return answer;
      },
      createStageHost: async function (options) {
        var answer = await sd.createStageHost(options);
        // A known id is left as it is, so a repeated answer for a running stage host does not
        // reset its bytes to 0. Nothing is reported until a stage loads.
        if (isRecord(answer) && answer.id !== undefined && answer.id !== null && !sessionBytes.has(answer.id)) {
          sessionBytes.set(answer.id, 0);
          stageHosts.add(answer.id);
        }
        return answer;
      },
      request: async function (sessionId, request, payload, onProgress) {
        // Subscribed before the request goes out, so progress sent early is heard; the finally
        // block below ends the subscription on success and on failure.
        var off = typeof onProgress === 'function' && typeof sd.onProgress === 'function' ? sd.onProgress(sessionId, onProgress) : null;
        try {
          var reply = await sd.request(sessionId, request, payload);
          var r = isRecord(request) ? request : {};
          // Only a reply of type "error" counts as failure. After one, the residency stays as it
          // was, and the reply is still returned to the caller.
          var ok = !(isRecord(reply) && reply.type === 'error');
          if (r.type === 'load_stage' && ok) {
            // A load without a positive weightsBytes is entered as 0, so the stage can still be
            // found and forgotten when it is unloaded.
            var bytes = isRecord(reply) && typeof reply.weightsBytes === 'number' && reply.weightsBytes > 0 ? reply.weightsBytes : 0;
            stageBytes.set(String(sessionId) + '#' + String(r.stageId), bytes);
            rollUp(sessionId, r.workloadType);
          } else if (r.type === 'unload_stage' && ok) {
            // An unload request without a stageId clears all stages of the session from the table.
            forgetStages(sessionId, r.stageId);
            rollUp(sessionId, undefined);
          }
          return reply;
        } finally {
          if (typeof off === 'function') off();
        }
      },
      cancel: async function (sessionId) {
        var answer = await sd.cancel(sessionId);
        // A monolithic pipeline is killed by a cancel; a stage host says it keeps its stages.
        if (!(isRecord(answer) && answer.reloadRequired === false)) forgetSession(sessionId);
        return answer;
      },
      disposeSession: async function (sessionId) {
        var answer = await sd.disposeSession(sessionId);
        // Runs only if the dispose call succeeded; when it rejects, the session remains in the
        // residency.
        forgetSession(sessionId);
        return answer;
      },
      onSessionExit: function (listener) {
        // Hands back a function that does nothing, so the caller can unsubscribe without a check.
        if (typeof sd.onSessionExit !== 'function') return function () {};
        return sd.onSessionExit(function (record) {
          // Residency is corrected before the listener hears of the exit, and also when no usable
          // listener was passed. This subscription is how a session that ends by itself leaves the
          // tables.
          forgetSession(isRecord(record) ? record.sessionId : undefined);
          if (typeof listener === 'function') listener(record);
        });
      },
    };
  }

  // Follows the same path as the GGUF set-up but with no default backend: a host that answers
  // available without naming one is recorded as "non-gpu" and refused with "(unknown)".
  async function setUpDiffusion(config, sdk, out, stagesOn) {
    var sd = window.irvoNativeSd;
    var enabled = stagesOn && !!sd;
    var status = { type: 'worker:native', kind: 'sd', available: false, enabled: enabled, runtimeClass: '', backend: '', error: enabled ? 'not probed' : 'disabled' };
    // Set before the first await, so the probe field reflects whether the kind is enabled even
    // while the host has not answered.
    out.nativeRuntimeProbe.sd = probeOutcome(enabled, null, false);
    try {
      var info = enabled ? await sd.getInfo() : null;
      if (!isRecord(info)) info = null;
      var available = !!info && info.available === true;
      var gpu = available && backendIn(MEDIA_GPU_BACKENDS, info.backend);
      status.runtimeClass = info ? textOr(info.runtimeClass, '') : '';
      status.backend = info ? textOr(info.backend, '') : '';
      out.nativeRuntimeProbe.sd = probeOutcome(enabled, info, gpu);
      // The host's text is taken from error, then from message, before the generic wording is
      // used.
      if (!available) status.error = info && isText(info.error) ? info.error : info && isText(info.message) ? info.message : enabled ? 'no host' : 'disabled';
      else if (!gpu) status.error = 'native diffusion host reports a non-GPU backend (' + (isText(info.backend) ? info.backend : 'unknown') + ')';
      else status.error = '';
      var setter = sdk('setNativeSdBridge');
      if (available && gpu && typeof setter === 'function') {
        var bridge = diffusionBridge(sd, info);
        setter(bridge);
        status.available = true;
        out.nativeRuntimes.push(bridge.runtimeClass);
        // Taken over only once the bridge is installed; entries that are not non-blank strings are
        // filtered out.
        if (Array.isArray(info.families)) out.sdFamilies = info.families.filter(isText);
        diagnostic('Native diffusion bridge active: ' + bridge.runtimeClass + ' (' + bridge.backend + ')');
      } else if (enabled) {
        if (available && gpu) {
          // The host was fit for use but the loaded SDK cannot take the bridge, so the earlier
          // "native" must not reach the node options.
          out.nativeRuntimeProbe.sd = 'error';
          status.error = 'the loaded SDK exposes no setNativeSdBridge';
        }
        diagnostic('Native diffusion bridge unavailable: ' + (status.error || 'no host'));
      }
    } catch (err) {
      out.nativeRuntimeProbe.sd = 'error';
      status.available = false;
      status.error = messageOf(err);
      diagnostic('Native diffusion bridge setup failed: ' + messageOf(err));
    }
    emit(status);
  }

  async function setUpAudio(config, sdk, out) {
    var audio = window.irvoNativeAudio;
    // Audio depends on nativeComputeEnabled, like ONNX, and leaves no entry in nativeRuntimeProbe.
    // Its state shows in the status event and in nativeRuntimes.
    var enabled = config.nativeComputeEnabled === true && !!audio;
    var status = { type: 'worker:native', kind: 'audio', available: false, enabled: enabled, runtimeClass: '', backend: '', error: '' };
    try {
      var info = enabled ? await audio.getInfo() : null;
      if (!isRecord(info)) info = null;
      var available = !!info && info.available === true;
      var gpu = available && backendIn(MEDIA_GPU_BACKENDS, info.backend);
      status.runtimeClass = info ? textOr(info.runtimeClass, '') : '';
      status.backend = info ? textOr(info.backend, '') : '';
      // The audio host's reason field is tried before error; the generic texts come last.
      if (!available) status.error = info && isText(info.reason) ? info.reason : info && isText(info.error) ? info.error : enabled ? 'no host' : 'disabled';
      else if (!gpu) status.error = 'audiocpp-host reports a non-GPU backend (' + (isText(info.backend) ? info.backend : 'unknown') + ')';
      var setter = sdk('setNativeAudioBridge');
      if (available && gpu && typeof setter === 'function') {
        var runtimeClass = textOr(info.runtimeClass, 'audiocpp-native');
        var bridge = {
          runtimeClass: runtimeClass,
          backend: textOr(info.backend, 'metal'),
          protocolVersion: typeof info.protocolVersion === 'number' ? info.protocolVersion : 1,
          families: Array.isArray(info.families) && info.families.length ? info.families.slice() : ['der2'],
          getInfo: function () { return audio.getInfo(); },
          createSession: function (load) { return audio.createSession(load); },
          // Wraps one generation in node events: "launch", then either "return" or "error". Each
          // post is waited for up to 2 s, so reporting adds at most about 4 s to a generation.
          generate: async function (sessionId, params, onProgress) {
            var off = typeof onProgress === 'function' && typeof audio.onProgress === 'function' ? audio.onProgress(sessionId, onProgress) : null;
            try {
              await postNodeEvent('info', 'audiocpp-host launching', { runtime: 'audiocpp', phase: 'launch', sessionId: sessionId });
              var reply;
              try {
                reply = await audio.generate(sessionId, params);
                // A reply of type "error" is turned into a throw, so both ways of failing pass
                // through the same catch, are reported once and reach the caller as a rejection.
                if (isRecord(reply) && reply.type === 'error') throw new Error(isText(reply.message) ? reply.message : 'audiocpp generate failed');
              } catch (err) {
                // This local string hides the file's text function throughout generate; the
                // function cannot be called from inside it.
                var text = messageOf(err);
                // postNodeEvent cuts the message to 500 characters, so the detail carries up to
                // 2000 of them.
                await postNodeEvent('error', text, { runtime: 'audiocpp', phase: 'error', sessionId: sessionId, stderr: text.slice(0, 2000) });
                throw err;
              }
              await postNodeEvent('info', 'audiocpp-host returned', { runtime: 'audiocpp', phase: 'return', sessionId: sessionId });
              return reply;
            } finally {
              if (typeof off === 'function') off();
            }
          },
          cancel: function (sessionId) { return audio.cancel(sessionId); },
          disposeSession: function (sessionId) { return audio.disposeSession(sessionId); },
        };
        // A capability counts only when the main process says so.
        if (isRecord(info.capabilities)) bridge.capabilities = info.capabilities;
        setter(bridge);
        status.available = true;
        out.nativeRuntimes.push(runtimeClass);
        diagnostic('Native audiocpp bridge active: ' + runtimeClass + ' (' + bridge.backend + ')');
      } else if (enabled) {
        diagnostic('Native audiocpp bridge unavailable: ' + (status.error || 'no host'));
      }
    } catch (err) {
      status.available = false;
      status.error = messageOf(err);
      diagnostic('Native audiocpp bridge setup failed: ' + messageOf(err));
    }
    emit(status);
  }

  /** ONNX workers, GGUF stages, diffusion, audio, in that order; what they installed feeds the node options. */
  async function setUpNativeBridges(config, sdk) {
    // A boolean nativeStagesEnabled decides for GGUF and diffusion; without one they follow
    // nativeComputeEnabled. With compute on and stages set to false, ONNX and audio are still set
    // up while the two stage hosts are not probed.
    var stagesOn = typeof config.nativeStagesEnabled === 'boolean' ? config.nativeStagesEnabled : config.nativeComputeEnabled === true;
    // One shared result that the four set-up functions add to. Both probe entries start as
    // "disabled" and are overwritten by their own set-up.
    var out = { nativeRuntimes: [], nativeRuntimeVersions: {}, sdFamilies: [], nativeRuntimeProbe: { gguf: 'disabled', sd: 'disabled' } };
    // The steps run one after another, so nativeRuntimes has a fixed order. Each catches its own
    // errors, so a broken host does not keep the next from being set up.
    await setUpOnnx(config, sdk, out);
    await setUpGguf(config, sdk, out, stagesOn);
    await setUpDiffusion(config, sdk, out, stagesOn);
    await setUpAudio(config, sdk, out);
    return out;
  }

  /** Waits for the device socket while the slot's node row is the device host's. */
  async function waitForDeviceSocket() {
    var began = Date.now();
    var nextAnnounce = DEVICE_ANNOUNCE_MS;
    while (!socketUp()) {
      var waited = Date.now() - began;
      // Tested before the notice below, so the limit wins when both fall due together.
      if (waited >= DEVICE_WAIT_MS) return false;
      if (waited >= nextAnnounce) {
        diagnostic('Waiting for the device socket (' + Math.round(waited / 1000) + 's) — the device host owns this slot\'s node row, so this window will not register on its own');
        // Moves in fixed steps of 30 s from the start of the wait, so the due times do not drift
        // with the length of each poll.
        nextAnnounce += DEVICE_ANNOUNCE_MS;
      }
      await sleep(DEVICE_POLL_MS);
    }
    return true;
  }

  // Gives three shapes: cookie mode carries the CSRF token and no auth token, bearer mode carries
  // the token with signalling switched off, and any other mode carries the token alone.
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
    // Passed on even when the device socket never came up: the node then attaches to that id
    // without a connector.
    if (parts.hostedNodeId) o.hostedNodeId = parts.hostedNodeId;
    if (parts.connector) o.signalingConnector = parts.connector;
    var prefix = isText(config.displayNamePrefix) ? config.displayNamePrefix : 'IRVO Desktop';
    // The index counts from 0 and the name from 1, so prefix "Lab" with index 2 gives "Lab #3".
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
    // Sent only when it exceeds the configured figure: 8 configured and 12 measured sends 12,
    // while 8 and 8 sends nothing. A missing configured value counts as 0, so any positive
    // measurement is sent.
    if (measured > vram) o.systemVramMeasuredGb = measured;
    if (isText(config.cpu_name)) o.cpuName = config.cpu_name.trim();
    if (isText(config.gpu_pci)) o.gpuPci = config.gpu_pci.trim();
    // Zero, fractions and strings are left out, so the option is absent unless it is a whole
    // number above 0.
    if (Number.isInteger(config.eval_threads) && config.eval_threads > 0) o.evalThreads = config.eval_threads;
    var native = parts.native;
    // Empty lists are left off, but the probe results below are sent in every case, so a missing
    // runtime still comes with its reason.
    if (native.nativeRuntimes.length) o.nativeRuntimes = native.nativeRuntimes;
    if (Object.keys(native.nativeRuntimeVersions).length) o.nativeRuntimeVersions = native.nativeRuntimeVersions;
    if (native.sdFamilies.length) o.sdFamilies = native.sdFamilies;
    o.nativeRuntimeProbe = native.nativeRuntimeProbe;
    if (config.peerServer) o.webrtc = { peerServer: config.peerServer };
    if (isText(config.workersCdnUrl)) o.workersCdnUrl = config.workersCdnUrl;
    var createAllHandlers = parts.sdk('createAllHandlers');
    if (typeof createAllHandlers === 'function') o.workloads = createAllHandlers();
    // Updates are switched off when the slot runs through the device host's connector or the
    // config forbids them; otherwise the option stays unset and the SDK's default applies.
    if (parts.connector || config.disableUpdates === true) o.enableAutoUpdate = false;
    o.logger = logger('');
    return o;
  }

  /** The node's reports, as the pool's worker events. */
  function forwardEvents(node) {
    if (typeof node.on !== 'function') return;
    // Ids stay here for the life of the window, so a repeated assignment of the same unit is not
    // announced again, even after it has completed.
    var announced = new Set();
    // Read anew for each event, because the node's current work changes between events.
    var active = function () { return isRecord(node.activeWork) ? node.activeWork : {}; };
    // The report's own id wins, in either spelling; the node's active unit is the last resort, and
    // null means neither is known.
    var unitOf = function (r) { return r.workUnitId || r.work_unit_id || active().workUnitId || null; };
    var typeOf = function (r) { return r.workloadType || r.workload_type || active().workloadType; };
    // Two guards: a node that refuses one event name loses just that subscription, and a handler
    // that throws loses just that one event. A report that is not a plain record is handed over as
    // an empty object.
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
      // Progress is sent as phase "assigned" again, with optional progress fields, and without the
      // check for repeats. The pool therefore learns of the unit even if its assignment event was
      // missed.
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
      // A report with no message reads "work failed"; a message that is not a string is converted
      // with String.
      emit({ type: 'worker:work', phase: 'failed', workUnitId: unitOf(r), message: typeof r.message === 'string' ? r.message : String(r.message || 'work failed') });
    });
    on('execution:state', function (r) {
      // Any state other than "executing" counts as idle, and idle clears the unit id even if the
      // node still lists active work.
      var state = r.state === 'executing' ? 'executing' : 'idle';
      emit({ type: 'worker:exec-state', state: state, workUnitId: state === 'idle' ? null : unitOf(r) });
    });
    on('work:queued', function (r) {
      // The ids come from the report alone. unitOf would fall back to the active unit and so label
      // the waiting unit with the id of the one that is running.
      emit({ type: 'worker:work-queued', workUnitId: r.workUnitId || r.work_unit_id || null, workloadType: r.workloadType || r.workload_type, reason: r.reason, depth: num(r.depth, 0) });
    });
    on('work:delivery', function (r) {
      // Other sources are dropped without an event.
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
      // Missing or non-finite figures become 0 and a missing list becomes empty, so the pool
      // receives the same fields with usable values.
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
      // Prefers elapsedMs, rounded to whole seconds, so 90400 gives 90; otherwise the seconds
      // field is used, or 0.
      var seconds = typeof r.elapsedMs === 'number' ? Math.round(r.elapsedMs / 1000) : num(r.seconds, 0);
      diagnostic('Execution watchdog abandoned ' + unitOf(r) + ' (' + typeOf(r) + ') reason=' + r.reason + ' after ' + seconds + 's');
    });
  }

  // The host's support is tested once, at subscription. The node's method is tested on each call,
  // so a node without it simply ignores the request.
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

  // Runs the start-up in a fixed order: the bridges must settle before the node options are built
  // from them, and the event handlers must be attached before the node starts. A fatal step emits
  // one worker:error and returns, so later steps do not run.
  async function run() {
    // 1. The configuration.
    var config = isRecord(window.__IRVO_WORKER_CONFIG__) ? window.__IRVO_WORKER_CONFIG__ : {};
    var cookieMode = config.authMode === 'cookie';
    // The CSRF token is required in cookie mode only; in other modes a missing token is not
    // checked here.
    if (!isText(config.apiUrl) || (cookieMode && !isText(config.csrfToken))) {
      emit({ type: 'worker:error', message: 'Missing apiUrl or csrfToken in worker config' });
      return;
    }
    // Removes one trailing slash, so "x/" becomes "x" and "x//" becomes "x/".
    var serverUrl = config.apiUrl.replace(/\/$/, '');
    // Without an id from the config, the name is built from the worker index, for example
    // "desktop-w0".
    var nodeId = isText(config.nodeId) ? config.nodeId : 'desktop-w' + num(config.workerIndex, 0);
    var instanceId = isText(config.instanceId) ? config.instanceId : nodeId;
    var hostedNodeId = isText(config.hostedNodeId) ? config.hostedNodeId : null;

    // 2. The SDK, through the import map.
    var sdk;
    var sdkModule;
    try {
      // A dynamic import, so a missing or broken SDK ends in a reported error instead of stopping
      // the whole script from loading.
      sdkModule = await import(isText(config.sdkSpecifier) ? config.sdkSpecifier : SDK_SPECIFIER);
      sdk = resolveSurface(sdkModule);
    } catch (err) {
      emit({ type: 'worker:error', message: 'SDK import failed: ' + messageOf(err) });
      return;
    }
    var version = sdk('SDK_VERSION');
    emit({ type: 'worker:sdk-loaded', sdkVersion: version === undefined || version === null ? null : String(version) });

    // 3. Native runtimes.
    var native = await setUpNativeBridges(config, sdk);

    // 4. One node identity per window.
    try { sessionStorage.setItem('irvo-instance-id:' + nodeId, instanceId); } catch (err) { /* the SDK makes up its own id */ }

    // 5. Signalling through the device host.
    var Connector = sdk('HostedSignalingConnector');
    var up = socketUp();
    // Waiting makes sense only when the device owns the row and the SDK has a connector to use the
    // socket; otherwise up to 90 s would be spent for nothing.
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
        // An SDK without the adapter class gives null, and the connector is still constructed.
        var adapter = typeof Adapter === 'function' ? new Adapter(adapterOptions) : null;
        connector = new Connector({
          nodeId: hostedNodeId,
          adapter: adapter,
          transport: {
            // The device object is not null at this point: hosted requires a snapshot that said
            // connected, and that comes from the device.
            send: function (message) { device.send(message); },
            onFrame: function (listener) { return device.onFrame(listener); },
            onReconnect: function (listener) {
              return typeof device.onReconnect === 'function' ? device.onReconnect(listener) : function () {};
            },
            // Getters, so the connector sees the state of the socket at the moment it asks and not
            // the state at construction.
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
      // If the SDK lacks this name, calling new on undefined throws inside the try and is reported
      // like any other construction failure.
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
    // Subscribed before start, so events the node raises while it is starting are forwarded too.
    forwardEvents(node);
    listenToPool(node);

    // 9. Start.
    try {
      await node.start();
    } catch (err) {
      // Takes a numeric status or statusCode from the error if it has one; without either, the
      // message leaves that part out.
      var status = err && (typeof err.status === 'number' ? err.status : typeof err.statusCode === 'number' ? err.statusCode : null);
      emit({
        type: 'worker:error',
        message: 'node.start failed: ' + nameOf(err) + ': ' + messageOf(err) + (status ? ' (status ' + status + ')' : '')
          + ' [api=' + config.apiUrl + ', auth=' + (cookieMode ? 'cookie' : 'bearer') + ', online=' + (typeof navigator === 'object' && navigator ? navigator.onLine : 'unknown') + ']',
      });
    }
  }

  // Catches whatever the steps in run did not handle themselves, so the pool still gets a
  // worker:error.
  run().catch(function (err) {
    emit({ type: 'worker:error', message: 'Worker engine failed: ' + nameOf(err) + ': ' + messageOf(err) });
  });
})();
