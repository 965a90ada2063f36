// The long-running processes the agent starts (dev servers, watchers, the
// app it just built), each behind its own supervisor process that ties the
// whole tree to the application's lifetime. The agent's command tool waits
// for a command to end; these outlive the tool call and live here instead.
//
// What the manager reports are outcomes, never intents: a port counts once
// a TCP connection to it succeeds, the exposure is what the operating
// system says the tree bound, and the status is the exit the supervisor saw.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createConnection, createServer } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RUN_AS_SCRIPT_VARIABLE, commandEnv, checkFolder, confineInvocation, enterCheckedFolder, resolveShell as runtimeResolveShell, shellInvocation,
  type CheckedFolder, type ResolvedShell,
} from '@irvo/agent-runtime';
import { LogRing, stripAnsi, type LogRead } from './app-log-ring.ts';
import { cutText } from '../../../lib/text-cut.ts';
import { exposureFor, isLoopbackAddress, makeDefaultListListeners, parseLsof, parseSs, type Exposure, type Listener } from './app-listeners.ts';

export { LogRing, stripAnsi, parseLsof, parseSs, exposureFor, isLoopbackAddress, makeDefaultListListeners };

/** The supervisor script beside this module (compiled beside it in a built application). */
export const DEFAULT_SUPERVISOR = fileURLToPath(new URL('./app-supervisor.ts', import.meta.url));
/**
 * Time that #detect gives an app to answer on a port. When it runs out the app still becomes
 * "running", without a port.
 */
export const PORT_DETECT_MS = 20_000;
export const MAX_APPS = 4;
/**
 * Ended apps beyond this number are deleted together with their logs, the earliest started first.
 */
export const KEPT_ENDED = 20;
const PORT_POLL_MS = 300;
const PROBE_MS = 500;
const STOP_TIMEOUT_MS = 5000;
const FORCED_WAIT_MS = 1000;
const MAX_CANDIDATES = 8;
const SCAN_OVERLAP = 80;
/**
 * Bounds only the unfinished last line of the control channel; complete lines are taken out before
 * the length is checked.
 */
const CONTROL_PENDING_MAX = 65_536;
const ERROR_MAX = 500;
const REASON_MAX = 200;
const NAME_MAX = 48;

export type AppStatus = 'starting' | 'running' | 'exited' | 'stopped' | 'failed';

/**
 * What callers see of an app. The manager changes its own record in place and hands out shallow
 * copies, so a copy does not follow later changes.
 */
export interface AgentApp {
  id: string;
  name: string;
  command: string;
  cwd: string;
  projectId: string | null;
  /**
   * The process id reported on the control channel, not the supervisor's own; null until the
   * "spawned" message arrives.
   */
  pid: number | null;
  status: AppStatus;
  port: number | null;
  url: string | null;
  exposure: Exposure;
  listenAddress: string | null;
  startedAt: string;
  endedAt: string | null;
  /**
   * Null while the app is active, and also after an end by a signal or a forced stop that saw no
   * exit.
   */
  exitCode: number | null;
  error: string | null;
  note: string | null;
}

export type SupervisorSpawn = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Node's own spawn, as the supervisor's start takes it. */
const spawnSupervisor: SupervisorSpawn = (program, args, options) => nodeSpawn(program, args, options);

export interface AppProcessManagerDeps {
  spawn?: SupervisorSpawn;
  execPath?: string;
  supervisorPath?: string;
  /** Arguments for the executable before the supervisor script (a TypeScript loader in a development run). */
  execArgv?: readonly string[];
  resolveShell?: () => ResolvedShell;
  confinement?: (cwd: string) => { wrap?: (file: string, args: readonly string[]) => { file: string; args: string[] } } | null | undefined | void;
  baseEnv?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  maxApps?: number;
  logBytes?: number;
  maxLines?: number;
  portDetectMs?: number;
  portPollMs?: number;
  stopTimeoutMs?: number;
  onChange?: (apps: AgentApp[]) => void;
  now?: () => number;
  probePort?: (port: number, host?: string) => Promise<boolean>;
  listListeners?: (pids: readonly number[]) => Promise<Listener[]>;
  allocatePort?: () => Promise<number>;
  platform?: NodeJS.Platform;
  /** Runs `taskkill` (Windows): program and arguments, no shell. */
  runKill?: (file: string, args: readonly string[]) => void;
  log?: (line: string) => void;
}

export type StartResult = { ok: true; app: AgentApp } | { ok: false; code: string; error: string };
export type StopResult = { ok: true; app: AgentApp; note?: string } | { ok: false; code: 'not_found'; error: string };

/**
 * The public record plus the private state around it. Output and control handlers, #detect and
 * stop all work on the same entry, so each checks the status again after a wait.
 */
interface Entry {
  record: AgentApp;
  /**
   * The port handed to the app as PORT. It is only a suggestion, so record.port stays null until a
   * probe has found the port really in use.
   */
  allocatedPort: number;
  supervisor: ChildProcess | null;
  /**
   * Rises with each start and gives the order of the lists; it does not depend on the clock, which
   * a test can replace.
   */
  sequence: number;
  log: LogRing;
  candidates: Array<{ host: string; port: number }>;
  scanTail: string;
  /**
   * True from a successful detection until the end. It tells such an app from one that became
   * "running" only because the detection time ran out.
   */
  probeConfirmed: boolean;
  stopping: boolean;
  exitInfo: { code: number | null; signal: string | null } | null;
  /**
   * Resolves when the supervisor's "close" event has been handled, so whoever awaits it reads the
   * final status.
   */
  exited: Promise<void>;
  fireExited: () => void;
  waiters: Array<() => void>;
}

/** A supervisor script still in TypeScript (a development run) needs the loader the application itself runs under. */
function loaderArgs(script: string): string[] {
  // A compiled supervisor script runs without a loader; only .ts, .mts and .cts need one.
  if (!/\.[cm]?ts$/.test(script)) return [];
  let loader = 'tsx';
  // Resolved from this module because the supervisor starts in the app's folder, where the bare
  // name might not be found.
  try { loader = import.meta.resolve('tsx'); } catch { /* resolved by name */ }
  return ['--import', loader];
}

const isActive = (status: AppStatus) => status === 'starting' || status === 'running';
/**
 * The timer is unreferenced, so a pending poll does not keep the process alive.
 */
const sleep = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref?.(); });

/** True when a TCP connection to the port succeeds within half a second. */
export function defaultProbePort(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolveProbe) => {
    // Connect, error and the timer can each come first, and the later ones must not answer again.
    let done = false;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolveProbe(answer);
    };
    let socket: ReturnType<typeof createConnection>;
    try {
      socket = createConnection({ port, host });
    } catch {
      // Answers directly instead of through finish, which would read the timer constant before its
      // declaration and throw.
      resolveProbe(false);
      return;
    }
    const timer = setTimeout(() => finish(false), PROBE_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** A port the operating system just offered on 127.0.0.1, its socket closed again before the answer. */
export function defaultAllocatePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    // Port 0 lets the operating system choose a free port. The promise resolves only in the close
    // callback, so this server no longer holds the port when the app tries to bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolvePort(port) : reject(new Error('no port was offered'))));
    });
  });
}

/** `http(s)://` followed by a loopback or wildcard host, a colon and a port. */
export function detectUrls(text: string): Array<{ host: string; port: number }> {
  const out: Array<{ host: string; port: number }> = [];
  for (const m of String(text ?? '').matchAll(/https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|\[::\]):(\d+)/g)) {
    const port = Number(m[2]);
    if (port >= 1 && port <= 65_535) out.push({ host: m[1], port });
  }
  return out;
}

function cleanName(raw: string): string {
  // Each run of other characters becomes one space, so "npm run dev && echo $X" turns into "npm
  // run dev echo X". The second trim removes a space that the cut at 48 characters can leave at
  // the end.
  const cleaned = raw.replace(/[^A-Za-z0-9_ .:@/-]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, NAME_MAX).trim();
  return cleaned || 'app';
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AppProcessManager {
  readonly #d: Required<Pick<AppProcessManagerDeps, 'maxApps' | 'logBytes' | 'maxLines' | 'portDetectMs' | 'portPollMs' | 'stopTimeoutMs'>> & AppProcessManagerDeps;
  readonly #entries = new Map<string, Entry>();
  #sequence = 0;
  /** Why every app was stopped (a quit, an account switch), once it was: nothing starts after it. */
  #stoppedAll: string | null = null;

  constructor(deps: AppProcessManagerDeps = {}) {
    // Undefined values are filtered out first; spread as they are, an explicit undefined would
    // overwrite a default such as the limit or the poll interval.
    this.#d = {
      maxApps: MAX_APPS, logBytes: 262_144, maxLines: 2000, portDetectMs: PORT_DETECT_MS, portPollMs: PORT_POLL_MS, stopTimeoutMs: STOP_TIMEOUT_MS,
      ...Object.fromEntries(Object.entries(deps).filter(([, v]) => v !== undefined)),
    };
  }

  get #platform(): NodeJS.Platform { return this.#d.platform ?? process.platform; }
  #now(): number { return this.#d.now ? this.#d.now() : Date.now(); }
  #log(line: string): void { (this.#d.log ?? ((l: string) => console.warn(l)))(line); }

  // ---- lookups ----------------------------------------------------------------

  #find(key: unknown): Entry | null {
    const k = typeof key === 'string' ? key.trim() : '';
    if (!k) return null;
    // An id wins over a name, so an app that happens to be named like another app's id cannot hide
    // it.
    const byId = this.#entries.get(k);
    if (byId) return byId;
    const named = [...this.#entries.values()].filter((e) => e.record.name.toLowerCase() === k.toLowerCase());
    if (!named.length) return null;
    // Active apps come before ended ones, then the newest start wins. With an ended "web" of
    // sequence 5 and a running "web" of sequence 3, the running one is found.
    named.sort((a, b) => Number(isActive(b.record.status)) - Number(isActive(a.record.status)) || b.sequence - a.sequence);
    return named[0];
  }

  #active(): Entry[] {
    return [...this.#entries.values()].filter((e) => isActive(e.record.status)).sort((a, b) => a.sequence - b.sequence);
  }

  /**
   * Newest start first, by sequence and not by end time. Both list and the clean-up in #end rely
   * on this order when they cut after KEPT_ENDED.
   */
  #ended(): Entry[] {
    return [...this.#entries.values()].filter((e) => !isActive(e.record.status)).sort((a, b) => b.sequence - a.sequence);
  }

  list(): AgentApp[] {
    return [...this.#active(), ...this.#ended().slice(0, KEPT_ENDED)].map((e) => ({ ...e.record }));
  }

  get(key: unknown): AgentApp | null {
    const e = this.#find(key);
    return e ? { ...e.record } : null;
  }

  logs(key: unknown, options: { tail?: unknown; offset?: unknown } = {}): LogRead | null {
    const e = this.#find(key);
    return e ? e.log.read(options) : null;
  }

  /**
   * A port belongs to this set only while its app runs and after a probe reached it; #end takes it
   * out again by clearing the status and the confirmation.
   */
  ownedLoopbackPorts(): Set<number> {
    const ports = new Set<number>();
    for (const e of this.#entries.values()) {
      if (e.record.status === 'running' && e.probeConfirmed && e.record.port !== null) ports.add(e.record.port);
    }
    return ports;
  }

  /**
   * Takes an id only, never a name, because several ended apps can share a name. An unknown id is
   * a success with dropped false, so deleting twice does no harm.
   */
  drop(id: unknown): { ok: true; dropped: boolean } | { ok: false; error: string } {
    const key = typeof id === 'string' ? id.trim() : '';
    const e = key ? this.#entries.get(key) : undefined;
    if (!e) return { ok: true, dropped: false };
    if (isActive(e.record.status)) return { ok: false, error: 'Stop the app before deleting it.' };
    this.#entries.delete(key);
    this.#changed();
    return { ok: true, dropped: true };
  }

  /**
   * Called after a change of the record is complete, since the listener gets copies at once. A
   * throwing listener is logged here; otherwise its error would break the stream handler or the
   * start that reported the change.
   */
  #changed(): void {
    if (!this.#d.onChange) return;
    try {
      this.#d.onChange(this.list());
    } catch (err) {
      this.#log(`[personal-ai/apps] onChange listener threw: ${messageOf(err)}`);
    }
  }

  #uniqueName(raw: string): string {
    const base = cleanName(raw);
    // Only active apps reserve a name, compared without case. While "web" runs, a second one
    // becomes "web-2" and a third "web-3"; once "web" has ended, the next start may use the plain
    // name again.
    const taken = new Set(this.#active().map((e) => e.record.name.toLowerCase()));
    if (!taken.has(base.toLowerCase())) return base;
    for (let n = 2; ; n += 1) {
      const name = `${base}-${n}`;
      if (!taken.has(name.toLowerCase())) return name;
    }
  }

  // ---- start --------------------------------------------------------------------

  /**
   * `identity`: the device and inode of the folder at `cwd` (a real path)
   * when the caller checked it, before the approval card; the app starts
   * only in that very folder.
   */
  async start(input: { cwd?: unknown; command?: unknown; name?: unknown; projectId?: unknown; identity?: unknown }): Promise<StartResult> {
    const command = typeof input?.command === 'string' ? input.command.trim() : '';
    if (!command) return { ok: false, code: 'bad_command', error: 'command is required.' };
    const given = typeof input?.cwd === 'string' && input.cwd.trim() ? input.cwd : null;
    // A relative path is refused rather than resolved, as it would otherwise depend on the
    // server's own working directory.
    const cwd = given !== null && isAbsolute(given.trim()) ? resolve(given.trim()) : null;
    const found = cwd ? checkFolder(cwd) : null;
    if (!cwd || !found) return { ok: false, code: 'bad_cwd', error: `The folder to run in does not exist: ${given ?? '(none)'}` };
    // The caller's identity takes precedence over the one read just now: if the folder was
    // exchanged after the caller's check, the fresh identity would match the wrong folder and
    // enterCheckedFolder could not notice.
    const folder: CheckedFolder = typeof input.identity === 'string' ? { path: cwd, identity: input.identity } : found;
    const full = (): StartResult | null => {
      const active = this.#active();
      if (active.length < this.#d.maxApps) return null;
      return {
        ok: false, code: 'apps_limit',
        error: `${active.length} apps are already running (the limit is ${this.#d.maxApps}): ${active.map((e) => e.record.name).join(', ')}. Call stop_app on one you no longer need (list_apps shows them all), then start this one.`,
      };
    };
    const stoppedAll = (): StartResult | null => (this.#stoppedAll === null ? null : {
      ok: false, code: 'apps_stopped', error: `The apps were stopped (${this.#stoppedAll}), so this one was not started.`,
    });
    // Asked before the port is reserved, so a start that cannot succeed ends without waiting.
    const before = stoppedAll() ?? full();
    if (before) return before;
    let port: number;
    try {
      port = await (this.#d.allocatePort ?? defaultAllocatePort)();
    } catch (err) {
      return { ok: false, code: 'no_port', error: `Could not reserve a local port: ${messageOf(err)}` };
    }
    // Asked again after the wait for a port: a stop of every app (the quit, the account switch) came meanwhile and
    // would never see this one; and two starts at once (two turns) would otherwise both find the last slot.
    const after = stoppedAll() ?? full();
    if (after) return after;
    // From the second check to the moment the entry enters the map nothing is awaited. An await
    // added in between would let two starts pass the limit together, or let stopAll miss this app.
    const shell = this.#d.resolveShell ? this.#d.resolveShell() : runtimeResolveShell();
    const invocation = shellInvocation(shell, command);
    const confined = confineInvocation(this.#d.confinement?.(cwd), invocation.file, invocation.args);
    // A command that cannot be confined is refused here, before anything is spawned.
    if (!confined.ok) return { ok: false, code: 'sandbox_failed', error: confined.error };
    const { file, args } = confined;
    const baseEnv = this.#d.baseEnv ?? process.env;
    // The app's own environment, which travels in the spec; the supervisor is spawned with a
    // separate one. HOST and PORT are requests the app may ignore, hence the probing and the
    // listener check in #detect.
    const env = commandEnv(baseEnv, { HOST: '127.0.0.1', PORT: String(port), BROWSER: 'none', NO_COLOR: '1', FORCE_COLOR: '0' });

    let fireExited!: () => void;
    const exited = new Promise<void>((r) => { fireExited = r; });
    const rawName = typeof input.name === 'string' && input.name.trim() ? input.name : command;
    // The entry enters the map only after the spawn has returned, so the failures before that
    // leave no app in the list.
    const entry: Entry = {
      record: {
        id: `app-${randomUUID().slice(0, 8)}`, name: this.#uniqueName(rawName), command, cwd,
        projectId: typeof input.projectId === 'string' && input.projectId ? input.projectId : null,
        pid: null, status: 'starting', port: null, url: null, exposure: 'unknown', listenAddress: null,
        startedAt: new Date(this.#now()).toISOString(), endedAt: null, exitCode: null, error: null, note: null,
      },
      allocatedPort: port, supervisor: null, sequence: ++this.#sequence,
      log: new LogRing({ maxBytes: this.#d.logBytes, maxLines: this.#d.maxLines }),
      candidates: [], scanTail: '', probeConfirmed: false, stopping: false, exitInfo: null,
      exited, fireExited: () => fireExited(), waiters: [],
    };

    // The folder was checked before the card and the wait for a port: it is confirmed now, with no wait before the
    // spawn, and the supervisor starts in it through its descriptor. A spawn handed in (the helper-process shim)
    // starts the script its own way, so it is given the path just confirmed.
    const entered = enterCheckedFolder(folder, this.#d.spawn ? { procFd: false } : {});
    if (!entered.ok) return { ok: false, code: 'bad_cwd', error: entered.error };
    let child: ChildProcess;
    try {
      const spawnImpl = this.#d.spawn ?? spawnSupervisor;
      const script = this.#d.supervisorPath ?? DEFAULT_SUPERVISOR;
      // A spawn handed in gets no loader arguments by default; explicit execArgv applies in both
      // cases.
      const before = this.#d.execArgv ?? (this.#d.spawn ? [] : loaderArgs(script));
      // Of the four pipes, stdin carries the spec and later the request to stop, stdout and stderr
      // the app's output, and the fourth, descriptor 3, the control messages read in #attach.
      child = spawnImpl(this.#d.execPath ?? process.execPath, [...before, script], {
        cwd: entered.cwd,
        env: { ...commandEnv(baseEnv), [RUN_AS_SCRIPT_VARIABLE]: '1' },
        stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      return { ok: false, code: 'spawn_failed', error: `Could not start the app: ${messageOf(err)}` };
    } finally {
      // The supervisor changed into the folder before its program ran: the descriptor has done its work.
      entered.release();
    }
    entry.supervisor = child;
    this.#entries.set(entry.record.id, entry);
    // Listeners are attached in the same turn as the spawn, before an event such as a failed start
    // can be delivered.
    this.#attach(entry, child);
    // Sent as a single line: JSON escapes line breaks inside the command, so the closing line feed
    // is the only one. Stdin then stays open, because ending it is how stop asks the supervisor to
    // finish.
    const spec = { file, args, cwd, env, windowsVerbatimArguments: invocation.windowsVerbatimArguments === true };
    try {
      child.stdin?.on('error', () => { /* the supervisor's end is gone; its exit follows */ });
      child.stdin?.write(`${JSON.stringify(spec)}\n`);
    } catch (err) {
      entry.record.error = `Could not hand the command to the supervisor: ${messageOf(err)}`;
    }
    this.#changed();
    // Not awaited: start answers while the app is still "starting", and waitForReady is the way to
    // wait for the outcome.
    void this.#detect(entry).catch((err) => this.#log(`[personal-ai/apps] port detection failed: ${messageOf(err)}`));
    return { ok: true, app: { ...entry.record } };
  }

  #attach(entry: Entry, child: ChildProcess): void {
    const output = (chunk: string | Buffer) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      entry.log.append(text);
      // Once the port is known the search for addresses ends, but the log above goes on
      // collecting.
      if (entry.record.port !== null) return;
      // Escapes are removed before the search, since a colour sequence between host and port would
      // keep the pattern from matching.
      const joined = entry.scanTail + stripAnsi(text);
      entry.scanTail = joined.slice(-SCAN_OVERLAP);
      for (const hit of detectUrls(joined)) {
        if (entry.candidates.length >= MAX_CANDIDATES) break;
        // One candidate per port, with the host printed first. A number cut short by a chunk
        // border can land here too; it is only a candidate until a probe and the listener check
        // accept it.
        if (!entry.candidates.some((c) => c.port === hit.port)) entry.candidates.push(hit);
      }
    };
    child.stdout?.setEncoding?.('utf8');
    child.stderr?.setEncoding?.('utf8');
    child.stdout?.on('data', output);
    child.stderr?.on('data', output);
    const control = child.stdio?.[3] as NodeJS.ReadableStream | null | undefined;
    let pending = '';
    if (control) {
      (control as NodeJS.ReadableStream & { setEncoding?: (e: string) => void }).setEncoding?.('utf8');
      control.on('error', () => { /* ignored: the close follows */ });
      control.on('data', (chunk: string | Buffer) => {
        pending += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        let nl: number;
        // A chunk may hold several messages or part of one, so complete lines are handled and the
        // rest waits for the next chunk.
        while ((nl = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, nl);
          pending = pending.slice(nl + 1);
          this.#controlLine(entry, line);
        }
        if (pending.length > CONTROL_PENDING_MAX) pending = '';
      });
    }
    child.on('error', (err) => {
      // A child process can also emit "error" when a signal could not be sent. Only a missing pid
      // shows that the supervisor never started, so only then is the app ended.
      if (isActive(entry.record.status) && child.pid === undefined) {
        entry.record.error = `Could not start the app: ${err.message}`;
        this.#end(entry, 'failed', null);
      }
    });
    // "close" follows the end of all the pipes, so the last output and the exit message have been
    // read by now.
    child.on('close', (code: number | null) => {
      // The exit reported over the control channel is the app's own and goes before the
      // supervisor's code. An end by a signal has no code: with signal "SIGKILL" the value is
      // null, and the error text below names the signal instead.
      const exitCode = entry.exitInfo ? (entry.exitInfo.signal ? null : entry.exitInfo.code) : code;
      // The status may already be final, after a forced stop or a failed spawn. It must not change
      // again, but fireExited still has to run.
      if (isActive(entry.record.status)) {
        if (entry.stopping) this.#end(entry, 'stopped', exitCode);
        else if (entry.record.status === 'starting' && exitCode !== 0) {
          if (!entry.record.error) entry.record.error = `Exited with code ${exitCode ?? entry.exitInfo?.signal ?? 'unknown'} before it was ready.`;
          this.#end(entry, 'failed', exitCode);
        } else this.#end(entry, 'exited', exitCode);
      }
      entry.fireExited();
    });
  }

  #controlLine(entry: Entry, line: string): void {
    let message: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(line);
      if (!value || typeof value !== 'object') return;
      message = value as Record<string, unknown>;
    } catch {
      return;
    }
    // #detect needs this pid to find the app's listening sockets; without it the exposure stays
    // "unknown". Error and exit messages are only stored, and "close" turns them into a status.
    if (message.type === 'spawned' && Number.isInteger(message.pid)) {
      entry.record.pid = message.pid as number;
      this.#changed();
    } else if (message.type === 'error') {
      entry.record.error = cutText(typeof message.error === 'string' && message.error ? message.error : 'unknown error', ERROR_MAX);
    } else if (message.type === 'exit') {
      entry.exitInfo = {
        code: Number.isInteger(message.code) ? message.code as number : null,
        signal: typeof message.signal === 'string' ? message.signal : null,
      };
    }
  }

  #end(entry: Entry, status: AppStatus, exitCode: number | null): void {
    // The status comes first because the clean-up below counts this entry among the ended, and a
    // waiter reads the record as soon as it is woken.
    entry.record.status = status;
    entry.record.exitCode = exitCode;
    entry.record.endedAt = new Date(this.#now()).toISOString();
    entry.probeConfirmed = false;
    entry.supervisor = null;
    for (const stale of this.#ended().slice(KEPT_ENDED)) this.#entries.delete(stale.record.id);
    this.#wake(entry);
    this.#changed();
  }

  #wake(entry: Entry): void {
    // The list is emptied before the calls, so no waiter runs twice.
    for (const waiter of entry.waiters.splice(0)) waiter();
  }

  // ---- port detection -----------------------------------------------------------

  async #detect(entry: Entry): Promise<void> {
    const probe = this.#d.probePort ?? defaultProbePort;
    const listeners = this.#d.listListeners ?? makeDefaultListListeners(this.#platform);
    const deadline = this.#now() + this.#d.portDetectMs;
    // Ports found to belong to another process; they are skipped for the rest of this detection.
    const rejected = new Set<number>();
    const starting = () => entry.record.status === 'starting';
    while (starting() && this.#now() < deadline) {
      const pass: Array<{ host: string; port: number }> = [];
      // Rebuilt on every pass, because output adds candidates meanwhile. Printed addresses go
      // before the suggested port: an app told PORT=50123 that prints port 5173 is tried on 5173
      // first.
      for (const c of [...entry.candidates, { host: '127.0.0.1', port: entry.allocatedPort }]) {
        if (!rejected.has(c.port) && !pass.some((p) => p.port === c.port)) pass.push(c);
      }
      for (const candidate of pass) {
        if (!starting()) return;
        let host = '127.0.0.1';
        let answered = await probe(candidate.port, '127.0.0.1').catch(() => false);
        if (!answered && (candidate.host === '[::1]' || candidate.host === 'localhost')) {
          answered = await probe(candidate.port, '::1').catch(() => false);
          if (answered) host = '::1';
        }
        if (!answered || !starting()) continue;
        let found: Listener[] = [];
        try {
          found = await listeners(entry.record.pid !== null ? [entry.record.pid] : []);
        } catch (err) {
          entry.record.note = `Could not read which address the app listens on: ${messageOf(err)}`;
          found = [];
        }
        if (!starting()) return;
        const seen = exposureFor(candidate.port, found);
        // Only a definite false rejects: the app's tree has listeners, but none on this port, so
        // something else answered there. With null nothing could be read, and the port is accepted
        // with exposure "unknown".
        if (seen.owned === false) { rejected.add(candidate.port); continue; }
        const r = entry.record;
        r.port = candidate.port;
        r.url = host === '::1' ? `http://[::1]:${candidate.port}/` : `http://127.0.0.1:${candidate.port}/`;
        r.exposure = seen.exposure;
        r.listenAddress = seen.address;
        r.status = 'running';
        entry.probeConfirmed = true;
        if (seen.exposure === 'all-interfaces') r.note = `It listens on ${seen.address}, so other devices on this network can reach it, not only this computer.`;
        else if (seen.exposure === 'unknown' && !r.note) r.note = 'Could not confirm which address it listens on.';
        this.#wake(entry);
        this.#changed();
        return;
      }
      if (!starting()) return;
      await sleep(this.#d.portPollMs);
    }
    // Not a failure, since a watcher never opens a port. The app becomes "running" with port and
    // url null, and detection is not repeated.
    if (starting()) {
      entry.record.status = 'running';
      entry.record.note = `No port answered within ${Math.round(this.#d.portDetectMs / 1000)} s. If it is a server, it may ignore PORT=${entry.allocatedPort} or still be compiling; read app_logs.`;
      this.#wake(entry);
      this.#changed();
    }
  }

  /**
   * The default wait is one second longer than the detection, so the detection's own time-out
   * normally settles the status first. The answer may still be "starting", or already "failed" or
   * "exited", so callers must look at the status.
   */
  async waitForReady(key: unknown, timeoutMs: number = this.#d.portDetectMs + 1000): Promise<AgentApp | null> {
    const entry = this.#find(key);
    if (!entry) return null;
    if (entry.record.status !== 'starting') return { ...entry.record };
    await new Promise<void>((r) => {
      const timer = setTimeout(done, timeoutMs);
      timer.unref?.();
      function done() { clearTimeout(timer); r(); }
      // After a time-out this callback stays in the list; a later wake calls it again without
      // effect, as the promise is already settled.
      entry.waiters.push(done);
    });
    return { ...entry.record };
  }

  // ---- stop ---------------------------------------------------------------------

  async stop(key: unknown, reason: string = 'stopped'): Promise<StopResult> {
    const entry = this.#find(key);
    if (!entry) return { ok: false, code: 'not_found', error: `No app named "${typeof key === 'string' ? key.trim() : ''}". Call list_apps to see the apps and their ids.` };
    if (!isActive(entry.record.status)) return { ok: true, app: { ...entry.record }, note: `It had already ${entry.record.status}.` };
    // Set before the supervisor is asked to end, so that the close handler records "stopped" and
    // not "failed" or "exited".
    entry.stopping = true;
    entry.record.error = null;
    entry.record.note = `Stopped: ${cutText(String(reason), REASON_MAX)}`;
    const child = entry.supervisor;
    const windows = this.#platform === 'win32';
    try { child?.stdin?.end(); } catch { /* already closed */ }
    // Left out on Windows, where Node ends the process at once for SIGTERM and the supervisor
    // could not act on it; there the closed stdin is the only polite request.
    if (!windows) { try { child?.kill('SIGTERM'); } catch { /* already gone */ } }
    if (!(await this.#within(entry.exited, this.#d.stopTimeoutMs))) {
      try { child?.kill('SIGKILL'); } catch { /* already gone */ }
      // Killing the supervisor does not end its children on Windows, so taskkill is given the
      // app's pid and takes the whole tree.
      if (windows && entry.record.pid !== null) {
        const run = this.#d.runKill ?? ((file: string, args: readonly string[]) => {
          try { nodeSpawn(file, [...args], { stdio: 'ignore', windowsHide: true, shell: false }).on('error', () => {}); } catch { /* no taskkill */ }
        });
        run('taskkill', ['/pid', String(entry.record.pid), '/T', '/F']);
      }
      await this.#within(entry.exited, FORCED_WAIT_MS);
      // If no close came within the second wait, the entry is ended by hand and frees its slot.
      // With the defaults, stop answers after about 6 seconds at the latest: 5000 ms plus 1000 ms.
      if (isActive(entry.record.status)) this.#end(entry, 'stopped', null);
    }
    return { ok: true, app: { ...entry.record } };
  }

  /**
   * True when the signal came first, false after the time-out. The timer is cleared in both cases,
   * so it does not hold the process open once the answer is known.
   */
  async #within(signal: Promise<void>, ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((r) => { timer = setTimeout(() => r(false), ms); });
    const answer = await Promise.race([signal.then(() => true), timedOut]);
    clearTimeout(timer);
    return answer;
  }

  /** Stops every app; the manager starts none after it (a start still waiting for its port included). */
  async stopAll(reason: string = 'app closing'): Promise<StopResult[]> {
    // Set before the first wait, so a start resuming from its port reservation sees it. A second
    // call keeps the first reason for refused starts, and there is no way back: a new account
    // needs a new manager.
    this.#stoppedAll ??= cutText(String(reason), REASON_MAX);
    // All stops run side by side, so the total wait is about that of the slowest app.
    return Promise.all(this.#active().map((e) => this.stop(e.record.id, reason)));
  }
}
