// A benchmark engine for tests, handed to the benchmark page as its engine
// script. It declares its measurement version, plans the stages its claim
// names (`benchmarkConfig.fixture`), reuses kept stages whose inputs match,
// measures the rest (after any incomplete reports and matrix prefixes the
// fixture asks for), logs and reports progress, and fails or goes quiet on
// request:
//   stages: ids to sweep (three by default)
//   incomplete: {id: [{step, reason}]}, reported once before the full stage
//   matrix: {id: total points}, each prefix reported before the full stage
//   stopAfter: measure this many new stages, then never finish
//   failWith: fail with this text once every stage was reported
//   throwText: fail with a bare string, not an error object
// irvo-oracle-measurement-version: 1
(function () {
  'use strict';
  function same(a, b) { return JSON.stringify(a) === JSON.stringify(b); }
  function pause() { return new Promise(function (resolve) { setTimeout(resolve, 5); }); }
  globalThis.IrvoOracleHarness = {
    run: async function (options) {
      var fixture = (options.benchmarkConfig && options.benchmarkConfig.fixture) || {};
      var ids = fixture.stages || ['s0', 's1', 's2'];
      var kept = options.kept || {};
      var inputsOf = function (id) { return { stage: id, workload: options.workloadType }; };
      var reused = ids.filter(function (id) {
        var entry = kept[id];
        return entry && same(entry.inputs, inputsOf(id)) && entry.metrics && entry.metrics.success === true;
      });
      options.log('planning ' + ids.length + ' stage(s)', 'debug');
      options.onPlan({ stagesTotal: ids.length, stagesKept: reused });
      var fresh = ids.filter(function (id) { return reused.indexOf(id) < 0; });
      for (var i = 0; i < fresh.length; i += 1) {
        var id = fresh[i];
        if (fixture.stopAfter !== undefined && i >= fixture.stopAfter) return new Promise(function () {});
        await pause();
        var missing = fixture.incomplete && fixture.incomplete[id];
        if (missing) options.onStageMeasured({ shardId: id, inputs: inputsOf(id), metrics: { success: true, execution_time_ms: 5 }, incomplete: missing });
        var points = fixture.matrix && fixture.matrix[id];
        for (var p = 1; points && p < points; p += 1) {
          options.onStageMeasured({
            shardId: id, inputs: inputsOf(id), matrixPartial: true, matrixPointsTotal: points,
            metrics: { success: true, execution_time_ms: p, matrix_measurements: new Array(p).fill({ ms: 1 }) },
          });
        }
        options.onStageMeasured({ shardId: id, inputs: inputsOf(id), metrics: { success: true, execution_time_ms: 10 + i } });
        options.progress({ phase: 'running', message: 'measured ' + id, percent: Math.round(((i + 1) / fresh.length) * 80) });
      }
      if (fixture.throwText) throw fixture.throwText;
      if (fixture.failWith) throw new Error(fixture.failWith);
      return { result_json: { stages: ids.length, kept_stages: reused.map(function (id) { return { shard_id: id, job_id: kept[id].jobId, measured_at: kept[id].measuredAt }; }) } };
    },
  };
})();
