// irvo-oracle-measurement-version: 1
// The default benchmark engine of the hidden benchmark window. Bundled into
// one classic script whose only global is `IrvoOracleHarness`; its `run` is
// what the window's bootstrap calls. Runtime modules (the SDK shell's
// verifying importer, the ONNX Runtime's web build) are imported by URL at
// run time, resolved from the page's own address: the application scheme
// reaches pages as https origins, so no literal scheme address would load.

import { installVramTracker } from './instruments.js';
import { createEngine } from './run.js';
import * as pricing from './pricing.js';
import * as protocol from './stage-protocol.js';
import * as controlPlane from './control-plane.js';
import * as feeds from './onnx-feeds.js';
import * as onnx from './onnx-arm.js';
import * as ggufFiles from './gguf-files.js';
import * as gguf from './gguf-arm.js';
import * as continuous from './continuous-arm.js';
import * as instruments from './instruments.js';
import * as sdkAccess from './sdk-access.js';

/* global __STAGE_WORKER_SOURCE__ */
const STAGE_WORKER_SOURCE = __STAGE_WORKER_SOURCE__;
const ORT_ENTRY = 'ort.webgpu.min.mjs';
const HOST_IMPORT_PATH = '/sdk-shell/host-import.js';

/** An address on a sibling host of the application scheme (the benchmark page lives on `oracle`). */
function siblingUrl(pageHref, host, path) {
  const page = new URL(pageHref);
  const labels = page.hostname.split('.');
  labels[0] = host;
  page.hostname = labels.join('.');
  page.pathname = path;
  page.search = '';
  page.hash = '';
  return page.href;
}

function base64Bytes(text) {
  const binary = atob(String(text).trim());
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

/** The window's own instruments and runtime modules. */
function windowEnv(scope) {
  const href = () => scope.location.href;
  let hostImport = null;
  const importer = () => (hostImport ??= import(siblingUrl(href(), 'worker', HOST_IMPORT_PATH)));
  let workerUrl = null;
  return {
    fetch: (url, init) => scope.fetch(url, init),
    timers: { setTimeout: (f, ms) => scope.setTimeout(f, ms), clearTimeout: (t) => scope.clearTimeout(t) },
    sleep: (ms) => new Promise((resolve) => scope.setTimeout(resolve, ms)),
    now: () => scope.performance.now(),
    heapUsedMb: () => (scope.performance.memory?.usedJSHeapSize ?? 0) / (1024 * 1024),
    gpu: () => scope.navigator?.gpu ?? null,
    installTracker: () => installVramTracker(scope),
    async loadOrt() {
      const ort = await import(new URL(ORT_ENTRY, href()).href);
      ort.env.wasm.wasmPaths = new URL('./', href()).href;
      ort.env.wasm.numThreads = 1;
      return ort;
    },
    async importSdk(file, origin, version) {
      return (await importer()).importVerifiedSdkEntry(file, origin, version);
    },
    async networks() {
      const trust = (await importer()).servedSdkTrust();
      return { prod: trust.origins[0] ?? '', qa: trust.origins[1] ?? trust.origins[0] ?? '', run: trust.origins[2] ?? '' };
    },
    async verifySignature(signatureB64, text) {
      const trust = (await importer()).servedSdkTrust();
      if (!trust.publicKeyB64) return false;
      const key = await scope.crypto.subtle.importKey('raw', base64Bytes(trust.publicKeyB64), { name: 'Ed25519' }, false, ['verify']);
      return scope.crypto.subtle.verify({ name: 'Ed25519' }, key, base64Bytes(signatureB64), new TextEncoder().encode(text));
    },
    sha256Hex: async (bytes) => hex(await scope.crypto.subtle.digest('SHA-256', bytes)),
    createStageWorker() {
      workerUrl = scope.URL.createObjectURL(new Blob([STAGE_WORKER_SOURCE], { type: 'text/javascript' }));
      return new scope.Worker(workerUrl, { type: 'module', name: 'irvo-oracle-stage' });
    },
    releaseWorkerSource() {
      if (workerUrl) { scope.URL.revokeObjectURL(workerUrl); workerUrl = null; }
    },
    stageRuntimeUrl: null,
  };
}

globalThis.IrvoOracleHarness = Object.freeze({
  run: (options) => createEngine(windowEnv(globalThis)).run(options),
  /** A run over other instruments and modules (a test's stand-ins). */
  withEnv: (env) => createEngine({ ...windowEnv(globalThis), ...env }),
  parts: Object.freeze({ pricing, protocol, controlPlane, feeds, onnx, ggufFiles, gguf, continuous, instruments, sdkAccess, siblingUrl }),
  stageWorkerSource: STAGE_WORKER_SOURCE,
});
