/**
 * The inside of the model transfer process: one dispatch over the host's
 * messages and the state they share. Handlers run concurrently (also for
 * different paths at once); each turns its own failures into a reply, so no
 * request can end the process. `shutdown` aborts every transfer, closes the
 * open assemblies and exits at once, leaving `.part` files to resume later.
 */
import type { ParentPort } from '../../../shell/helpers.ts';
import { expireIdleAssemblies, handleFinalizeAssemble, handleOpenAssemble, handleWritePiece } from '../download/piece-assembly.ts';
import {
  heartbeatIntervalMs,
  HEARTBEAT_ENV,
  type DownloadMessage,
  type Emit,
  type FinalizeAssembleMessage,
  type OpenAssembleMessage,
  type PrepareMessage,
  type Reply,
  type WritePieceMessage,
} from './model-transfer-protocol.ts';
import { createTransferContext, type TransferContext, type TransferDepsInput } from './transfer-context.ts';
import { failureCode, failureMessage } from './transfer-error.ts';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './transfer-http-client.ts';
import { handleDownload } from '../download/verified-download.ts';

/** The speculative preparations, when the process has them. */
export interface PreparationHandler {
  handle(ctx: TransferContext, msg: PrepareMessage, emit: Emit): Promise<void>;
  cancel(id: string): void;
  /** Removes the temporary files of the preparations under way, at once: the process is about to end them. */
  removeTemps(): void;
}

export type TransferServiceOptions = Omit<TransferDepsInput, 'fetch'> & Partial<Pick<TransferDepsInput, 'fetch'>> & {
  /** Posts one message to the host. */
  send: (message: Record<string, unknown>) => void;
  exit: (code: number) => void;
  preparations?: PreparationHandler;
  /** Options of the process's own HTTP client (used unless `fetch` is given). */
  http?: HttpClientOptions;
};

export interface TransferService {
  readonly context: TransferContext;
  handle(message: unknown): void;
  shutdown(): void;
  /** Stops the idle sweep and closes idle connections, without exiting (tests and benchmarks). */
  close(): void;
}

const SWEEP_INTERVAL_MS = 60_000;

type Handler = (ctx: TransferContext, msg: never, emit: Emit) => Promise<void>;

export function createTransferService(options: TransferServiceOptions): TransferService {
  const { send, exit, preparations, http, ...depsInput } = options;
  let client: HttpClient | null = null;
  const ctx = createTransferContext({
    ...depsInput,
    fetch: depsInput.fetch ?? ((url, init) => (client ??= createHttpClient(http)).fetch(url, init)),
  });
  const log = ctx.deps.log;
  const sweep = setInterval(() => {
    try { expireIdleAssemblies(ctx); } catch (err) { log(`[model-transfer] assembly sweep failed: ${failureMessage(err)}`); }
  }, SWEEP_INTERVAL_MS);
  sweep.unref();

  const prepare: Handler = async (c, msg: PrepareMessage, emit) => {
    if (preparations) await preparations.handle(c, msg, emit);
    else emit({ type: 'done', state: 'deferred', reason: 'storage_unavailable' });
  };
  const handlers: Record<string, Handler> = {
    download: (c, msg: DownloadMessage, emit) => handleDownload(c, msg, emit),
    openAssemble: (c, msg: OpenAssembleMessage, emit) => handleOpenAssemble(c, msg, emit),
    writePiece: (c, msg: WritePieceMessage, emit) => handleWritePiece(c, msg, emit),
    finalizeAssemble: (c, msg: FinalizeAssembleMessage, emit) => handleFinalizeAssemble(c, msg, emit),
    prepare,
  };

  function post(message: Record<string, unknown>): void {
    try { send(message); } catch (err) { log(`[model-transfer] post failed: ${failureMessage(err)}`); }
  }

  function close(): void {
    clearInterval(sweep);
    client?.close();
  }

  function shutdown(): void {
    for (const controller of ctx.inFlight.values()) controller.abort();
    ctx.inFlight.clear();
    for (const asm of ctx.assemblies.values()) {
      asm.ended = true;
      const fh = asm.fh;
      asm.fh = null;
      void fh?.close().catch(() => undefined);
    }
    ctx.assemblies.clear();
    // The exit ends a preparation where it stands, so its own clean-up would never run.
    try { preparations?.removeTemps(); } catch (err) { log(`[model-transfer] preparation clean-up failed: ${failureMessage(err)}`); }
    close();
    exit(0);
  }

  return {
    context: ctx,
    close,
    shutdown,
    handle(message) {
      if (typeof message !== 'object' || message === null) return;
      const m = message as { type?: unknown; id?: unknown; replyId?: unknown };
      if (m.type === 'shutdown') { shutdown(); return; }
      if (m.type === 'cancel') {
        if (typeof m.id !== 'string') return;
        try { preparations?.cancel(m.id); } catch (err) { log(`[model-transfer] cancel failed: ${failureMessage(err)}`); }
        ctx.inFlight.get(m.id)?.abort();
        return;
      }
      const handler = typeof m.type === 'string' && Object.hasOwn(handlers, m.type) ? handlers[m.type] : undefined;
      if (!handler) return;
      if (typeof m.id !== 'string' || typeof m.replyId !== 'string') {
        log(`[model-transfer] ${m.type} without id or replyId ignored`);
        return;
      }
      const { id, replyId } = m;
      const emit: Emit = (reply: Reply) => post({ ...reply, id, replyId });
      // The host times a piece write from here, so a write that waited in the channel behind others is not cut short.
      if (m.type === 'writePiece') emit({ type: 'taken' });
      handler(ctx, message as never, emit).catch((err: unknown) => {
        emit(m.type === 'prepare'
          ? { type: 'done', state: 'failed', reason: 'download_failed' }
          : { type: 'error', code: failureCode(err), message: failureMessage(err) });
      });
    },
  };
}

/** The error's first stack frame, for the fatal report's location. */
function firstFrame(err: Error): string {
  return /\n\s+at (.+)/.exec(err.stack ?? '')?.[1]?.trim() ?? '';
}

/**
 * Runs the transfer process on its parent port: the service, a last word to
 * the host for faults nobody caught, then `hello` once messages are heard and
 * a heartbeat from then on. A download may rightly go quiet for a long time
 * (queued behind another writer of its path, reading a whole file back for
 * its digest), so the host cannot tell a busy process from a stuck one by the
 * replies alone; the beat comes from this process's own loop, and stops when
 * that loop does.
 */
export function runTransferProcess(port: ParentPort, options: Partial<TransferServiceOptions> = {}): TransferService {
  const service = createTransferService({
    cacheRoot: process.env.IRVO_MODEL_CACHE_ROOT ?? '',
    send: (message) => port.postMessage(message),
    exit: (code) => process.exit(code),
    log: (line) => console.log(line),
    ...options,
  });
  let dying = false;
  const fatal = (reason: unknown) => {
    if (dying) return;
    dying = true;
    const err = reason instanceof Error ? reason : new Error(String(reason));
    try {
      port.postMessage({ type: 'fatal', errorType: err.name || 'Error', location: firstFrame(err), report: err.stack ?? err.message });
    } catch { /* the host learns of the end from the exit */ }
    // Give the message a moment to leave before the process ends.
    setTimeout(() => process.exit(1), 200);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
  // Every other end (a parent gone, a fault) exits where a preparation stands, too.
  process.on('exit', () => { try { options.preparations?.removeTemps(); } catch { /* the next preparation in its folder removes them */ } });
  port.onMessage((message) => { service.handle(message); });
  port.postMessage({ type: 'hello' });
  const beat = setInterval(() => {
    try { port.postMessage({ type: 'heartbeat' }); } catch { /* the host learns of the end from the exit */ }
  }, heartbeatIntervalMs(process.env[HEARTBEAT_ENV]));
  beat.unref();
  return service;
}
