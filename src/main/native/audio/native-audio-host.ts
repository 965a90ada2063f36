// The native audio host: worker windows render `der2` music through the
// `audiocpp-host` executable. No child lives between jobs: a window opens a
// session, and each generate starts one process with a full command line,
// waits for it to exit and hands back the WAV it wrote (worker windows are
// sandboxed and cannot open the file, so the bytes travel in the reply). A
// session belongs to the window that opened it and dies with it.
//
// When the installation carries no executable it is fetched from the content
// network (the verified runtime cache); every launch, exit and kill is an
// event first, so the worker log shows the last run even if the machine then
// freezes.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import {
  copyFile, link, mkdir, mkdtemp, open, readdir, readFile, realpath, rm, stat, unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { appTempDir } from '../../../lib/app-temp.ts';
import { StreamLines } from '../../../lib/stream-lines.ts';
import { cutText } from '../../../lib/text-cut.ts';
import { earnUrlToRelPath, isInsideRoot } from '../../model-cache/earn-url.ts';
import { readProvenance } from '../binaries/native-gguf-provenance.ts';
import type { RuntimeFetchSpec } from '../binaries/native-host-binary.ts';
import type { SessionOwner } from '../sd/native-sd-host.ts';

export const RUNTIME_CLASS = 'audiocpp-native';
export const PROTOCOL_VERSION = 2;
export const FAMILY = 'der2';
export const HOST_CAPABILITIES = Object.freeze({ wavBase64: true, uniqueMirror: true });
/** The first digits of the published weight files' SHA-256, quoted when a file looks like a download that was never filled. */
export const EXPECTED_SHA256: Readonly<Record<string, string>> = Object.freeze({
  'der2-3b-q8_0.gguf': '5c1f9e27',
  'der2-vae-f16.gguf': 'a8d03b64',
});
export const DEFAULT_MODEL_GGUF = 'der2-3b-q8_0.gguf';
export const DEFAULT_VAE_GGUF = 'der2-vae-f16.gguf';
/** The probe's `--help` run is ended after this long. */
export const PROBE_TIMEOUT_MS = 15_000;
/** Mirrored WAVs kept in `_out/`, newest first. */
export const MIRROR_KEEP = 16;
export const MIRROR_BUNDLE = 'der2-3b-audiocpp-g1';
export const SIDECAR_FILES = Object.freeze(['der2-generation-config.json', 'der2-model-config.json', 'der2-qwen.tiktoken', 'der2-vae-config.json']);
const MIN_WEIGHT_BYTES = 1024 * 1024;
const WAV_HEADER_BYTES = 44;

export type AudioPhase = 'load' | 'plan' | 'semantic' | 'nar' | 'vae' | 'execute' | 'done';
export interface AudioProgress { type: 'progress'; phase: AudioPhase; message: string }

export interface AudioInfo {
  available: boolean;
  runtimeClass: string;
  protocolVersion: number;
  binaryPath?: string;
  backend?: string;
  families?: string[];
  capabilities?: Record<string, boolean>;
  pin?: string | null;
  reason?: string;
}

export interface AudioResult {
  type: 'result';
  wavPath: string;
  wavBase64: string;
  wavMirrorUrl?: string;
  jobNonce?: string;
  metrics: Record<string, number>;
  runtimeClass: string;
  backend: string;
}

export interface AudioHostProcess { kind: 'audio'; id: string; pid: number; ownerId: string }

export interface NativeAudioHostOptions {
  binaryPath?: string | null;
  devBinaryPath?: string | null;
  modelCacheRoot?: string | null;
  runtimeCacheRoot?: string | null;
  channel?: string | null;
  ensureBinary?: (spec: RuntimeFetchSpec) => Promise<string | null | undefined>;
  /** What every acquisition's spec carries beside the host's own fields (origins, key). */
  fetchSpec?: Partial<RuntimeFetchSpec>;
  onEvent?: (event: Record<string, unknown>) => void;
  platform?: NodeJS.Platform;
  probeTimeoutMs?: number;
  now?: () => number;
}

interface Session {
  child: ChildProcess | null;
  killed: boolean;
  ownerId: number;
  owner: SessionOwner | null;
  tempDir: string | null;
}

/** The ends of a run's output and its metrics, read line by line as they came. */
interface RunOutcome { code: number; stdout: string; stderr: string; metrics: Record<string, number> }

/**
 * How much of the end of each of a run's pipes is kept: far more than the 2,000 characters a failure quotes
 * and the 800 its tail shows. A host's log has no end of its own (a loop, a flood of warnings), and kept whole
 * it grew this process until the string passed what the runtime can make, which ended the process.
 */
const KEPT_OUTPUT_CHARS = 64 * 1024;

/** `kept` with `chunk` after it, no longer than `KEPT_OUTPUT_CHARS`: what is dropped goes from the start, by whole lines when one ends within the window. */
function keepEnd(kept: string, chunk: string): string {
  const both = kept + chunk;
  if (both.length <= KEPT_OUTPUT_CHARS) return both;
  const from = both.length - KEPT_OUTPUT_CHARS;
  const line = both.indexOf('\n', from);
  return both.slice(line >= 0 && line < both.length - 1 ? line + 1 : from);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isFile = async (p: string) => { try { return (await stat(p)).isFile(); } catch { return false; } };
const isDir = async (p: string) => { try { return (await stat(p)).isDirectory(); } catch { return false; } };

/** A weight file name is a plain base name: no folder, no parent step. */
function plainName(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  const name = String(value);
  if (name !== basename(name) || name.includes('\\') || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`audiocpp weight file must be a plain file name: ${name}`);
  }
  return name;
}

/** The last 8 non-empty lines of standard error, cut to their last 800 characters. */
export function stderrTail(stderr: string): string {
  return stderr.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.trim() !== '').slice(-8).join('\n').slice(-800);
}

const PHASES: ReadonlyArray<readonly [RegExp, AudioPhase]> = [
  [/der2\..*plan|abc_generate/i, 'plan'],
  [/der2\..*semantic/i, 'semantic'],
  [/der2\..*nar/i, 'nar'],
  [/der2\..*vae/i, 'vae'],
  [/TIMING|metrics\./i, 'execute'],
];

/** The progress event of one log line, or null when the line names no stage. */
export function classifyLine(line: string): AudioProgress | null {
  const text = line.replace(/\r$/, '');
  if (text.trim() === '') return null;
  for (const [pattern, phase] of PHASES) {
    if (pattern.test(text)) return { type: 'progress', phase, message: cutText(text.trim(), 200) };
  }
  return null;
}

/** Metric lines of standard error: "der2.<name>_ms <n>" and "metrics.<name>=<n>"; a later line replaces an earlier one. */
export function parseMetrics(stderr: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of stderr.split('\n')) readMetricLine(line, out);
  return out;
}

/** Notes the metric `line` carries, if any, in `out`. */
function readMetricLine(line: string, out: Record<string, number>): void {
  const der2 = /der2\.([A-Za-z0-9_.]*_ms)\s+(-?\d+(?:\.\d+)?)/i.exec(line);
  if (der2) { out[der2[1]!.replace(/_ms$/i, '')] = Number(der2[2]); return; }
  const metric = /metrics\.([A-Za-z0-9_]+)=(-?\d+(?:\.\d+)?)/i.exec(line);
  if (metric) out[metric[1]!] = Number(metric[2]);
}

/** The command line of one run, in the executable's order. */
export function buildArgs(o: {
  modelDir: string; backend: string; threads: number; text: string; outPath: string; style?: string; cot: string;
  seed?: number; nonce?: string; steps: number; modelGguf: string; vaeGguf: string; durationSec?: number;
}): string[] {
  const args = ['--task', 'gen', '--family', FAMILY, '--model', o.modelDir, '--backend', o.backend, '--threads', String(o.threads),
    '--text', o.text, '--out', o.outPath, '--log', '--metrics'];
  if (o.style) args.push('--request-option', `style=${o.style}`);
  args.push('--request-option', `cot=${o.cot}`);
  if (o.seed !== undefined) args.push('--request-option', `seed=${o.seed}`);
  if (o.nonce) args.push('--request-option', `irvo.job_nonce=${o.nonce}`);
  args.push('--request-option', `num_inference_steps=${o.steps}`);
  args.push('--session-option', `der2.model_gguf=${o.modelGguf}`, '--session-option', `der2.vae_gguf=${o.vaeGguf}`);
  // Only a ceiling, at 25 semantic tokens a second: the executable keeps its own minimum and may end on a natural close.
  if (o.durationSec !== undefined) args.push('--request-option', `semantic_max_tokens=${Math.max(200, Math.round(o.durationSec * 25))}`);
  return args;
}

export class NativeAudioHost {
  private readonly o: NativeAudioHostOptions;
  private readonly sessions = new Map<number, Session>();
  private nextId = 1;
  private info: AudioInfo | null = null;
  private stopped = false;
  private acquiring: Promise<string | null> | null = null;
  private fetchedPath: string | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(o: NativeAudioHostOptions = {}) {
    this.o = o;
    this.platform = o.platform ?? process.platform;
  }

  private emit(event: Record<string, unknown>): void {
    try { this.o.onEvent?.(event); } catch { /* a listener's fault is its own */ }
  }

  async start(): Promise<AudioInfo> {
    if (this.stopped) throw new Error('NativeAudioHost stopped');
    return this.getInfo();
  }

  async getInfo(): Promise<AudioInfo> {
    if (this.info) return this.info;
    const info = await this.probeInfo();
    this.info = info;
    return info;
  }

  private unavailable(reason: string, binaryPath?: string): AudioInfo {
    return { available: false, runtimeClass: RUNTIME_CLASS, protocolVersion: PROTOCOL_VERSION, ...(binaryPath ? { binaryPath } : {}), reason };
  }

  private async findBinary(): Promise<string | null> {
    if (this.fetchedPath && (await isFile(this.fetchedPath))) return this.fetchedPath;
    for (const p of [this.o.binaryPath, this.o.devBinaryPath]) if (p && (await isFile(p))) return p;
    if (!this.o.runtimeCacheRoot) return null;
    if (!this.acquiring) {
      // The fetcher's code loads at its first use (a chunk of its own in the built main process): most starts never fetch.
      const ensure = this.o.ensureBinary ?? (async (fetchSpec: RuntimeFetchSpec) => (await import('../binaries/native-host-binary.ts')).ensureNativeHostBinary(fetchSpec));
      const spec: RuntimeFetchSpec = {
        ...(this.o.fetchSpec ?? {}),
        label: 'native-audio', exeBase: 'audiocpp-host', cdnPath: RUNTIME_CLASS, cacheRoot: this.o.runtimeCacheRoot,
        ...(this.o.channel ? { channel: this.o.channel } : {}),
      };
      this.acquiring = Promise.resolve(ensure(spec)).then((p) => p ?? null).finally(() => { this.acquiring = null; });
    }
    const got = await this.acquiring;
    if (got && (await isFile(got))) {
      this.fetchedPath = got;
      return got;
    }
    return null;
  }

  private async probeInfo(): Promise<AudioInfo> {
    const binaryPath = await this.findBinary();
    if (!binaryPath) return this.unavailable('audiocpp-host binary not packaged');
    const provenance = (await readProvenance(binaryPath)) ?? {};
    try {
      await this.probe(binaryPath);
    } catch (err) {
      return this.unavailable(`audiocpp-host probe failed: ${messageOf(err)}`, binaryPath);
    }
    const recorded = typeof provenance.backend === 'string' ? provenance.backend.trim() : '';
    const backend = recorded && recorded !== 'native-gpu' ? recorded : this.platform === 'darwin' ? 'metal' : 'vulkan';
    return {
      available: true, runtimeClass: RUNTIME_CLASS, protocolVersion: PROTOCOL_VERSION, binaryPath, backend,
      families: [FAMILY], capabilities: { ...HOST_CAPABILITIES },
      pin: typeof provenance.contentKey === 'string' && provenance.contentKey ? provenance.contentKey : null,
    };
  }

  /** Passes once the `--help` run closes, whatever its code; fails when it cannot start or has to be ended after the bound. */
  private probe(binaryPath: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.spawnPath(binaryPath), ['--help'], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (err) {
        reject(err);
        return;
      }
      child.stdout?.resume();
      child.stderr?.resume();
      const limit = this.o.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
      let hung = false;
      // An executable that cannot even print its help would hang every job it is given.
      const timer = setTimeout(() => { hung = true; try { child.kill('SIGKILL'); } catch { /* gone */ } }, limit);
      timer.unref?.();
      child.once('error', (err) => { clearTimeout(timer); reject(err); });
      child.once('close', () => {
        clearTimeout(timer);
        if (hung) reject(new Error(`--help did not finish within ${limit} ms`));
        else resolve();
      });
    });
  }

  /**
   * What is started for a path: on Windows the wrapper script is replaced by
   * the executable copy beside it, so that no argument, the prompt text least
   * of all, ever passes through the command interpreter.
   */
  private spawnPath(binaryPath: string): string {
    if (this.platform === 'win32' && /\.cmd$/i.test(binaryPath)) return join(dirname(binaryPath), 'audiocpp-host.bin.exe');
    return binaryPath;
  }

  createSession(_load: unknown, owner?: SessionOwner | null): { sessionId: number; runtimeClass: string } {
    if (this.stopped) throw new Error('NativeAudioHost stopped');
    const numeric = owner ? Number(owner.id) : NaN;
    const ownerId = Number.isInteger(numeric) && numeric >= 0 ? numeric : -1;
    const sessionId = this.nextId++;
    this.sessions.set(sessionId, { child: null, killed: false, ownerId, owner: owner ?? null, tempDir: null });
    if (owner && typeof owner.once === 'function') {
      let done = false;
      const gone = () => { if (!done) { done = true; this.disposeOwner(owner); } };
      try { owner.once('destroyed', gone); } catch { /* a window already gone is swept at its next call */ }
      try { owner.once('render-process-gone', gone); } catch { /* as above */ }
    }
    return { sessionId, runtimeClass: RUNTIME_CLASS };
  }

  private foreign(session: Session, sender?: { id: number | string } | null): boolean {
    return !!sender && session.ownerId >= 0 && String(sender.id) !== String(session.ownerId);
  }

  /** The model directory: an earn URL resolved to an existing directory inside the cache root; nothing else. */
  private async resolveModelDir(value: unknown): Promise<string | null> {
    if (typeof value !== 'string' || value === '' || !this.o.modelCacheRoot) return null;
    if (!value.startsWith('irvomodel://')) return null;
    let rel: string;
    try { rel = earnUrlToRelPath(value); } catch { return null; }
    let root: string;
    try { root = await realpath(this.o.modelCacheRoot); } catch { return null; }
    const dir = join(root, rel);
    if (!isInsideRoot(root, dir)) return null;
    let real: string;
    try { real = await realpath(dir); } catch { return null; }
    return isInsideRoot(root, real) && (await isDir(real)) ? real : null;
  }

  async generate(sessionId: unknown, params: Record<string, unknown> = {}, onProgress?: ((p: AudioProgress) => void) | null, sender?: { id: number | string } | null): Promise<AudioResult> {
    const id = Number(sessionId);
    const session = this.sessions.get(id);
    if (!session) throw new Error(`unknown audiocpp session ${String(sessionId)}`);
    if (this.foreign(session, sender)) throw new Error('audiocpp session owner mismatch');
    if (session.child) throw new Error('audiocpp session is busy');
    const progress = (p: AudioProgress) => { try { onProgress?.(p); } catch { /* the window's listener */ } };

    const info = await this.getInfo();
    if (!info.available || !info.binaryPath) throw new Error(info.reason || 'audiocpp-host unavailable');
    const modelDir = await this.resolveModelDir(params.modelDir);
    if (!modelDir) throw new Error(`audiocpp model dir not found: ${String(params.modelDir ?? '')}`);
    const modelGguf = plainName(params.modelGguf, DEFAULT_MODEL_GGUF);
    const vaeGguf = plainName(params.vaeGguf, DEFAULT_VAE_GGUF);
    await this.layoutSidecars(modelDir);
    await this.checkWeights(modelDir, [[modelGguf, EXPECTED_SHA256[DEFAULT_MODEL_GGUF]], [vaeGguf, EXPECTED_SHA256[DEFAULT_VAE_GGUF]]]);

    // One temporary directory per session at a time: a new run removes the last one.
    if (session.tempDir) { await rm(session.tempDir, { recursive: true, force: true }).catch(() => undefined); session.tempDir = null; }
    const tempDir = await mkdtemp(join(appTempDir(), 'irvo-audiocpp-'));
    // A stop or a dispose while this run was getting ready removed the directories it knew of: this one is not among them.
    if (this.stopped || this.sessions.get(id) !== session) {
      await rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
      throw new Error(this.stopped ? 'NativeAudioHost stopped' : 'session gone');
    }
    session.tempDir = tempDir;
    const outPath = join(tempDir, 'out.wav');
    const seed = params.seed === undefined || params.seed === null || params.seed === '' ? undefined : Number(params.seed);
    const steps = typeof params.steps === 'number' && params.steps > 0 ? params.steps : 8;
    const threads = typeof params.threads === 'number' && Number.isInteger(params.threads) && params.threads > 0 ? params.threads : Math.max(4, cpus().length);
    const nonce = typeof params.jobNonce === 'string' ? params.jobNonce.trim() : '';
    const backend = typeof params.backend === 'string' && params.backend ? params.backend : info.backend || 'metal';
    const args = buildArgs({
      modelDir, backend, threads, text: typeof params.text === 'string' ? params.text : '', outPath,
      ...(typeof params.style === 'string' && params.style ? { style: params.style } : {}),
      cot: typeof params.cot === 'string' && params.cot ? params.cot : 'off',
      ...(seed !== undefined && Number.isFinite(seed) ? { seed } : {}),
      ...(nonce ? { nonce } : {}),
      steps, modelGguf, vaeGguf,
      ...(typeof params.durationSec === 'number' && params.durationSec > 0 ? { durationSec: params.durationSec } : {}),
    });

    progress({ type: 'progress', phase: 'load', message: 'Starting audiocpp…' });
    const started = Date.now();
    const run = await this.run(id, info.binaryPath, args, progress);
    const wallMs = Date.now() - started;
    if (run.code !== 0) throw new Error(`audiocpp-host exited ${run.code}: ${(run.stderr || run.stdout).slice(-2000)}`);
    let size = 0;
    try { size = (await stat(outPath)).size; } catch { size = 0; }
    if (size < WAV_HEADER_BYTES) throw new Error('audiocpp-host produced no WAV (or empty file)');
    const metrics = { ...run.metrics, wall_ms: wallMs };
    progress({ type: 'progress', phase: 'done', message: 'Audio ready' });
    const wav = await readFile(outPath);
    const mirrorUrl = await this.mirror(id, outPath, wav.length, nonce);
    return {
      type: 'result', wavPath: outPath, wavBase64: wav.toString('base64'),
      ...(mirrorUrl ? { wavMirrorUrl: mirrorUrl } : {}),
      ...(nonce ? { jobNonce: nonce } : {}),
      metrics, runtimeClass: RUNTIME_CLASS, backend: info.backend ?? backend,
    };
  }

  /** The executable reads its configuration files from `sidecars/`; the earn cache keeps a bundle flat. */
  private async layoutSidecars(modelDir: string): Promise<void> {
    const dir = join(modelDir, 'sidecars');
    let needed = false;
    for (const name of SIDECAR_FILES) if (!(await isFile(join(dir, name))) && (await isFile(join(modelDir, name)))) needed = true;
    if (!needed) return;
    await mkdir(dir, { recursive: true });
    for (const name of SIDECAR_FILES) {
      const target = join(dir, name);
      const flat = join(modelDir, name);
      if ((await isFile(target)) || !(await isFile(flat))) continue;
      try { await link(flat, target); } catch { await copyFile(flat, target); }
    }
  }

  /** Refuses weight files that look like a download that was reserved and never filled. */
  private async checkWeights(modelDir: string, pairs: Array<[string, string | undefined]>): Promise<void> {
    for (const [name, prefix] of pairs) {
      if (!prefix) continue;
      const path = join(modelDir, name);
      let size: number;
      try { const s = await stat(path); if (!s.isFile()) throw new Error('not a file'); size = s.size; } catch {
        throw new Error(`missing model file ${name} under ${modelDir}`);
      }
      if (size < MIN_WEIGHT_BYTES) throw new Error(`${name} is suspiciously small (${size} bytes)`);
      const handle = await open(path, 'r');
      try {
        const buf = Buffer.alloc(4096);
        const { bytesRead } = await handle.read(buf, 0, 4096, Math.max(0, Math.floor(size / 2) - 2048));
        let nonZero = 0;
        for (let i = 0; i < bytesRead; i += 1) if (buf[i] !== 0) nonZero += 1;
        if (nonZero < 16) throw new Error(`${name} looks zero-filled at mid-file (corrupt download); re-fetch and verify sha256 starts with ${prefix}`);
      } finally {
        await handle.close();
      }
    }
  }

  private run(sessionId: number, binaryPath: string, args: string[], progress: (p: AudioProgress) => void): Promise<RunOutcome> {
    return new Promise((resolve, reject) => {
      const session = this.sessions.get(sessionId);
      if (!session) { reject(new Error('session gone')); return; }
      this.emit({ type: 'native-host-exec', runtime: 'audiocpp', phase: 'launch', sessionId });
      let stdout = '';
      let stderr = '';
      let settled = false;
      let child: ChildProcess;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        if (session.child === child) session.child = null;
        this.emit({ type: 'native-host-exec', runtime: 'audiocpp', phase: 'error', sessionId, message: messageOf(err).slice(0, 500), stderrTail: stderrTail(stderr) });
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      try {
        child = spawn(this.spawnPath(binaryPath), args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (err) {
        fail(err);
        return;
      }
      session.child = child;
      session.killed = false;
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => { stdout = keepEnd(stdout, chunk); });
      // Stage and metric lines are read whole: a line the pipe splits in two is still one stage, told once.
      const stageLines = new StreamLines();
      const metrics: Record<string, number> = {};
      const stages = (lines: readonly string[]) => {
        for (const line of lines) {
          const p = classifyLine(line);
          if (p) progress(p);
          readMetricLine(line, metrics);
        }
      };
      child.stderr?.on('data', (chunk: string) => {
        stderr = keepEnd(stderr, chunk);
        stages(stageLines.push(chunk));
      });
      child.stderr?.once('end', () => stages(stageLines.end()));
      child.once('error', fail);
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        if (session.child === child) session.child = null;
        const exit = typeof code === 'number' ? code : 1;
        this.emit({ type: 'native-host-exec', runtime: 'audiocpp', phase: 'exit', sessionId, code: exit, stderrTail: stderrTail(stderr) });
        resolve({ code: exit, stdout, stderr, metrics });
      });
    });
  }

  /** Copies the WAV into the cache's `_out/`, so a reader whose reply was cut short can still fetch it; keeps the newest few. */
  private async mirror(sessionId: number, wavPath: string, size: number, nonce: string): Promise<string | null> {
    const root = this.o.modelCacheRoot;
    if (!root) return null;
    try {
      const outDir = join(root, MIRROR_BUNDLE, '_out');
      await mkdir(outDir, { recursive: true });
      const now = (this.o.now ?? Date.now)();
      const name = `${sessionId}-${now}.wav`;
      await copyFile(wavPath, join(outDir, name));
      // Sessions generate side by side: each write of the pointer has its own temp sibling, or one session's
      // rename takes the other's file and the other's finds none (and its reply loses the mirror URL).
      const latest = join(outDir, '.latest');
      // The pointer's earlier writer named its temp by the process id; one a killed process left is swept once.
      removeOldPidTempSiblingsOnce(latest);
      await writeFileAtomic(latest, `_out/${name}\n${size}\n${now}\n${nonce}\n`);
      await this.pruneMirror(outDir);
      return `irvomodel://earn/${MIRROR_BUNDLE}/_out/${name}`;
    } catch {
      return null;
    }
  }

  private async pruneMirror(outDir: string): Promise<void> {
    const wavs: Array<{ name: string; at: number }> = [];
    for (const name of await readdir(outDir)) {
      if (!name.endsWith('.wav')) continue;
      try { wavs.push({ name, at: (await stat(join(outDir, name))).mtimeMs }); } catch { /* gone already */ }
    }
    wavs.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1));
    for (const old of wavs.slice(MIRROR_KEEP)) await unlink(join(outDir, old.name)).catch(() => undefined);
  }

  /** Ends a session's run; answers once its temporary directory is removed. */
  private killSession(sessionId: number, reason: 'cancel' | 'dispose' | 'owner-gone' | 'host-stop'): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return Promise.resolve();
    if (session.child && !session.killed) {
      session.killed = true;
      try { session.child.kill('SIGKILL'); } catch { /* already gone */ }
      session.child = null;
      this.emit({ type: 'audiocpp-killed', sessionId, reason });
    }
    if (!session.tempDir) return Promise.resolve();
    const dir = session.tempDir;
    session.tempDir = null;
    return rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  cancelSession(sessionId: unknown, sender?: { id: number | string } | null): { cancelled: boolean } {
    const id = Number(sessionId);
    const session = this.sessions.get(id);
    if (!session || this.foreign(session, sender)) return { cancelled: false };
    void this.killSession(id, 'cancel');
    return { cancelled: true };
  }

  disposeSession(sessionId: unknown, sender?: { id: number | string } | null): void {
    const id = Number(sessionId);
    const session = this.sessions.get(id);
    if (!session || this.foreign(session, sender)) return;
    void this.killSession(id, 'dispose');
    this.sessions.delete(id);
  }

  disposeOwner(owner: { id: number | string }): void {
    const ownerId = Number(owner.id);
    for (const [id, session] of [...this.sessions]) {
      if (session.ownerId !== ownerId) continue;
      void this.killSession(id, 'owner-gone');
      this.sessions.delete(id);
    }
  }

  processCount(): number {
    return this.sessions.size;
  }

  hostProcesses(): AudioHostProcess[] {
    const out: AudioHostProcess[] = [];
    for (const [id, s] of this.sessions) {
      const pid = s.child?.pid;
      if (typeof pid === 'number' && pid > 0) out.push({ kind: 'audio', id: `audio-${id}`, pid, ownerId: s.ownerId >= 0 ? String(s.ownerId) : '' });
    }
    return out;
  }

  /** Ends every session; answers once their temporary directories are removed, so a quit leaves none behind. */
  stop(): Promise<void> {
    this.stopped = true;
    const removed = [...this.sessions.keys()].map((id) => this.killSession(id, 'host-stop'));
    this.info = null;
    return Promise.all(removed).then(() => undefined);
  }
}
