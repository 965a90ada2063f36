// The continuous-stage arm: the SDK evidence from the signed versioned
// manifest, the stand-in SDK's measurement rows, the adapter-derived host
// fingerprint, and every refusal, each with nothing posted.
import assert from 'node:assert/strict';
import { createHash, webcrypto } from 'node:crypto';
import { test } from 'node:test';
import * as sdk from '../../support/stand-ins/compute-sdk/stand-in-sdk.js';
import { engineWith, plain, runOptions, standInFetch } from '../../support/rigs/oracle-engine-rig.ts';
import { makePublisher } from '../../main/app/updates/signing.ts';

const CDN = 'https://cdn.test';
const VERSION = '1.7.3';
const COMMIT = 'abcdefabcdefabcdefabcdefabcdefabcdefabcd';
/**
 * The manifest's digests are hashes of one-letter labels, so the sha256 expected in the evidence,
 * hex64('t'), can be traced to the entry for genai-text.js.
 */
const hex64 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * One key pair serves all the tests here: it signs the manifests, and its public half is what
 * continuousRun verifies with.
 */
const publisher = makePublisher();

function versionedManifest(over: Record<string, unknown> = {}, sign = true) {
  const files = { 'index.js': hex64('i'), 'genai-text.js': hex64('t'), 'pipelines/continuous/continuous_stage.worker.js': hex64('w') };
  const signed = sign ? publisher.signEngine({ current: VERSION, files }) : { current: VERSION, files };
  // The overrides are spread last and after signing. A case can thus replace current with 1.7.4
  // while the signature still belongs to 1.7.3, or shorten the commit, which is added here and is
  // not passed to signEngine.
  return JSON.stringify({ ...signed, commit: COMMIT, ...over });
}

const ADAPTER = { source: 'request-adapter', vendor: 'nvidia', architecture: 'ada', device: 'RTX 4090', description: 'NVIDIA GeForce RTX 4090', isFallbackAdapter: false, software: false };

/**
 * Builds a row whose parts agree with each other: the load row repeats the base's times and peaks,
 * and the residency point with two stages has the same 95 MB peak. Only rows 0 and 1 carry
 * hop_bytes, so the last of three stages has none. Overrides replace whole fields and are not
 * merged into them, so a case that changes one value of a load row has to give the full load_rows
 * array.
 */
function row(i: number, over: Record<string, unknown> = {}) {
  const id = `stage-${i}`;
  const base = { shard_id: id, success: true, vram_source: 'measured', execution_time_ms: 40, hot_inference_time_ms: 8, peak_vram_mb: 95, peak_ram_mb: 12 };
  return {
    ...base,
    load_rows: [{ load_units: 1024, precision: 'magnitude-8', peak_vram_mb: 95, peak_ram_mb: 12, execution_time_ms: 40, hot_inference_time_ms: 8 }],
    residency_points: [{ stages_resident: 1, peak_vram_mb: 50, stage_ids: [id] }, { stages_resident: 2, peak_vram_mb: 95, stage_ids: [id, `${id}~2`] }],
    adapter: { ...ADAPTER },
    ...(i < 2 ? { hop_bytes: 2304 } : {}),
    ...over,
  };
}

/**
 * Returns the run as a promise that has not been awaited, so one test can await its result and the
 * other can expect a rejection. The recorded posts and imports are read afterwards.
 */
async function continuousRun(rows: unknown[], manifest = versionedManifest(), extra: Record<string, unknown> = {}) {
  // Two manifests are served: the latest one only names the current version, and the one under
  // that version's path carries the digests, the commit and the signature.
  const net = standInFetch({
    [`${CDN}/sdk/latest/manifest.json`]: JSON.stringify({ current: VERSION }),
    [`${CDN}/sdk/v${VERSION}/manifest.json`]: manifest,
  });
  const imports: string[][] = [];
  // The raw public key is imported for verifying only. The signature below is decoded from base64
  // and checked against the UTF-8 bytes of the text that the engine passes in.
  const key = await webcrypto.subtle.importKey('raw', Buffer.from(publisher.publicKeyB64, 'base64'), { name: 'Ed25519' }, false, ['verify']);
  const { engine } = await engineWith({
    fetch: net.fetchImpl,
    // Every import gets the same module, and the arguments are recorded so that the test can check
    // which file, origin and version were asked for.
    importSdk: async (file: string, origin: string, version: string) => { imports.push([file, origin, version]); return sdk; },
    verifySignature: async (sig: string, text: string) => webcrypto.subtle.verify({ name: 'Ed25519' }, key, Buffer.from(sig, 'base64'), new TextEncoder().encode(text)),
    sha256Hex: async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex'),
    // Throws when called, so a run that succeeds must have taken its adapter from the measurement
    // rows.
    gpu: () => { throw new Error('the arm never asks WebGPU for an adapter itself'); },
  });
  // The rows reach the SDK inside the claim's own manifest, as a data URL. Percent-encoding keeps
  // the control and non-ASCII characters of some cases intact. JSON drops a property that is
  // undefined, so a row with adapter undefined arrives with no adapter at all, while a null row
  // stays null.
  const claimManifest = `data:application/json,${encodeURIComponent(JSON.stringify({ standInRows: rows }))}`;
  const o = runOptions({
    benchmarkConfig: {
      benchmark_mode: 'continuous-stage', component_topology: { runtime: 'continuous-stage' },
      continuous: { planes: 8, max_context: 1024, files: [{ path: 'manifest.json', url: claimManifest }, { path: 'w.bin', url: 'https://w.test/w.bin' }] },
    },
    ...extra,
  });
  return { run: engine.run(o.options), net, imports, seen: o.seen, manifest };
}

test('good rows: one post with the adapter-derived fingerprint, the SDK evidence in the result', async () => {
  const r = await continuousRun([row(0), row(1), row(2)]);
  const result = plain(await r.run);
  assert.deepEqual(r.imports, [['genai-text.js', CDN, VERSION]]);
  assert.deepEqual(plain((sdk.benchmarkContinuousStages as any).lastCall).planes, 8);
  assert.equal(r.net.posts.length, 1);
  const body = r.net.posts[0].body;
  // Vendor, architecture, device and description in lower case, with spaces turned into hyphens,
  // between a fixed beginning and a version suffix: 'RTX 4090' becomes rtx-4090. The gpu_type
  // below joins the same four texts with spaces and keeps their case.
  const fingerprint = 'grid-nvidia-ada-rtx-4090-nvidia-geforce-rtx-4090-v1';
  assert.equal(body.oracle_host_fingerprint, fingerprint);
  assert.equal(result.oracle_host_fingerprint, fingerprint);
  assert.equal(result.gpu_type, 'nvidia ada RTX 4090 NVIDIA GeForce RTX 4090');
  assert.equal(body.shards[0].hop_bytes, 2304);
  assert.equal(body.shards[2].hop_bytes, undefined);
  // The weights figure equals the growth between the two residency points: 95 MB with two stages
  // less 50 MB with one gives 45 MB for each stage.
  assert.deepEqual(plain(body.shards[0].mem_model.per_stage), { weights_mb: 45, state_mb: 0 });
  assert.equal(body.shards[0].mem_model.source, 'measured');
  // manifest_sha256 is taken over the exact manifest text that was served, so parsing it and
  // writing it out again before hashing could change the value.
  assert.deepEqual(result.result_json.continuous_oracle.sdk, {
    version: VERSION, commit: COMMIT, url: `${CDN}/sdk/v${VERSION}/genai-text.js`, sha256: hex64('t'),
    manifest_sha256: hex64(r.manifest), digest_source: 'signed-manifest',
  });
  assert.deepEqual(result.result_json.workloads[0].total_shards, 3);
  assert.equal(result.result_json.workloads[0].shards[1].host_fingerprint, fingerprint);
});

test('every refusal fails the run naming its reason, with nothing posted', async () => {
  // A function and not a shared array, because withRow writes into the array it gets and would
  // otherwise carry one case's change into the next.
  const good = () => [row(0), row(1), row(2)];
  const withRow = (i: number, over: Record<string, unknown>) => { const rows = good(); rows[i] = row(i, over); return rows; };
  const adapter = (over: Record<string, unknown>) => ({ adapter: { ...ADAPTER, ...over } });
  // Each entry is a name, the rows, the exact message and, for the last three, a manifest. Where
  // one odd adapter is put on all three rows, the rows still agree with each other, so the refusal
  // cannot come from the check for different adapters; the RTX 4080 case changes one row to reach
  // that check. The duplicated id gives three rows but only two distinct stages.
  const cases: Array<[string, unknown[], string, string?]> = [
    ['a capability probe', withRow(1, adapter({ source: 'capability-probe' })), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['no adapter', withRow(1, { adapter: undefined }), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['a fallback adapter', withRow(0, adapter({ isFallbackAdapter: true })), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['SwiftShader', good().map((r, i) => row(i, adapter({ vendor: 'google', description: 'SwiftShader Device' }))), 'continuous-stage needs an observed physical measurement adapter'],
    ['an unknown vendor', good().map((r, i) => row(i, adapter({ vendor: 'unknown' }))), 'continuous-stage needs an observed physical measurement adapter'],
    ['another device', withRow(2, adapter({ device: 'RTX 4080' })), 'continuous-stage measurements used different adapters'],
    ['a duplicated shard id', [row(0), row(1), row(1)], 'continuous-stage benchmark did not measure every stage'],
    ['an unmeasured peak', withRow(0, { vram_source: 'weight-fraction-estimate' }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['a failed row', withRow(0, { success: false }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['512 load units', withRow(0, { load_rows: [{ ...row(0).load_rows[0], load_units: 512 }] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['magnitude-7', withRow(0, { load_rows: [{ ...row(0).load_rows[0], precision: 'magnitude-7' }] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['a load row of another time', withRow(0, { load_rows: [{ ...row(0).load_rows[0], execution_time_ms: 41 }] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['no load row', withRow(0, { load_rows: [] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['a single residency point', withRow(1, { residency_points: [row(1).residency_points[0]] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['empty residency points', withRow(1, { residency_points: [null, null] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['residency points that are not records', withRow(0, { residency_points: ['1', 2] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['an empty load row', withRow(2, { load_rows: [null] }), 'continuous-stage needs measured full-eight context-1024 stage identities'],
    ['an empty row', [row(0), row(1), null], 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['a C1 control character in the GPU text', good().map((r, i) => row(i, adapter({ device: 'RTX\u00854090' }))), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['a delete character', good().map((r, i) => row(i, adapter({ vendor: 'nvidia\u007f' }))), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['a bidirectional override', good().map((r, i) => row(i, adapter({ description: 'NVIDIA \u202eGeForce' }))), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['a line separator', good().map((r, i) => row(i, adapter({ architecture: 'ada\u2028lovelace' }))), 'continuous-stage needs bounded physical measurement adapter evidence'],
    ['an unsigned manifest', good(), 'SDK manifest has no valid CDN signature', versionedManifest({}, false)],
    ['a short commit', good(), 'Invalid versioned SDK manifest evidence', versionedManifest({ commit: 'abc' })],
    ['another version', good(), 'Invalid versioned SDK manifest evidence', versionedManifest({ current: '1.7.4' })],
  ];
  for (const [what, rows, message, manifest] of cases) {
    // An entry without a manifest passes undefined here, which selects the default parameter: a
    // valid signed manifest.
    const r = await continuousRun(rows, manifest);
    // The message is given as a string, so it must match in full and a refusal for another reason
    // fails the case. The posts are counted once the run has settled.
    await assert.rejects(r.run, { message }, what);
    assert.equal(r.net.posts.length, 0, what);
  }
});
