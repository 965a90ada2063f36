// The hidden benchmark page's one script, a classic one. It waits for a job
// on `irvoOracleHost`, runs the engine script it is handed, and relays the
// engine's plan, measured stages, log lines, progress and outcome back, each
// event carrying the job's id. It checks neither the job nor the engine: the
// main process fences events by window, phase and job id, and verified the
// engine before handing it over. Every failure becomes an event; the page
// never ends or reloads itself, and serves one job after another.
(function () {
  'use strict';
  var HARNESS_MISSING = 'Oracle engine did not expose IrvoOracleHarness.run';
  var host = window.irvoOracleHost;
  if (!host || typeof host.onInit !== 'function') return;

  function messageOf(err) {
    if (err && typeof err === 'object' && typeof err.message === 'string') return err.message;
    return String(err);
  }

  function merged(own, engine) {
    var out = {};
    var key;
    for (key in own) out[key] = own[key];
    if (engine && typeof engine === 'object') for (key in engine) out[key] = engine[key];
    return out;
  }

  // The engine runs as an inline script: inserting the element runs it, and
  // the element is of no use afterwards. The last line names it in stack traces.
  function injectScript(body, jobId) {
    var el = document.createElement('script');
    el.textContent = String(body == null ? '' : body) + '\n//# sourceURL=irvo-oracle-engine-' + encodeURIComponent(String(jobId)) + '.js\n';
    document.documentElement.appendChild(el);
    el.remove();
  }

  function runJob(init) {
    var jobId = init.jobId;
    var workloadType = init.workloadType;
    function emit(fields) { host.emit(merged({ jobId: jobId }, fields)); }
    return Promise.resolve().then(function () {
      emit({ type: 'oracle:log', message: 'Loading Oracle engine for ' + workloadType });
      injectScript(init.scriptBody, jobId);
      var harness = window.IrvoOracleHarness;
      if (!harness || typeof harness.run !== 'function') throw new Error(HARNESS_MISSING);
      return harness.run({
        apiUrl: init.apiUrl,
        workloadType: workloadType,
        oracleToken: init.jobScopedToken,
        oracleHostFingerprint: init.oracleHostFingerprint,
        benchmarkConfig: init.benchmarkConfig,
        kept: init.kept == null ? null : init.kept,
        onPlan: function (plan) { host.emit(merged({ type: 'oracle:plan', jobId: jobId }, plan)); },
        onStageMeasured: function (entry) { host.emit(merged({ type: 'oracle:stage-measured', jobId: jobId }, entry)); },
        log: function (message, level) { emit({ type: 'oracle:log', level: level || 'info', message: message }); },
        progress: function (detail) { host.emit(merged({ type: 'oracle:progress', jobId: jobId, workloadType: workloadType }, detail)); },
      });
    }).then(function (result) {
      emit({ type: 'oracle:completed', workloadType: workloadType, result: result });
    }).catch(function (err) {
      emit({ type: 'oracle:failed', workloadType: workloadType, error: messageOf(err) });
    });
  }

  host.onInit(function (init) { void runJob(init || {}); });
})();
