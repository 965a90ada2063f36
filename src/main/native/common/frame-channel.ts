/**
 * A host's stdout as a local socket pair instead of a pipe, so that the frame
 * reader chooses where each read lands: straight into the payload's block at
 * its offset while a payload streams, into a small scratch buffer otherwise
 * (headers, JSON, bytes no read has asked for yet, dropped payloads). A payload
 * byte is then written once in this process, by the kernel, into its block.
 *
 * The pair is made by listening on a socket file in a private folder of the
 * caller's, connecting once and closing the listener (which removes the file).
 * Any program of the same user can enter that folder (a confined command
 * among them), so the end taken as the host's is the one that first says a
 * secret this process wrote on its own end; another connection that came
 * first is closed, and never sees the host's output.
 * The host gets one end as its stdout (`stdio[1]` of the spawn) and writes to
 * it as to a pipe; `releaseHostEnd()` then closes this process's copy of it so
 * that the host's exit ends the stream. Where no channel can be made (no such
 * sockets, a folder path too long), the caller keeps a plain pipe: the reader
 * reads both.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { appTempDir } from '../../../lib/app-temp.ts';

/** Scratch reads: a header, its JSON and whatever follows it in the same read. */
const SCRATCH_BYTES = 64 * 1024;
/** What this process's end says first, so that the listener knows it from another program's connection. */
const SECRET_BYTES = 16;
/** Unix socket paths are limited to about this many bytes (108 with the terminator on Linux). */
const MAX_SOCKET_PATH = 100;

/** How the frame reader takes the reads of a channel. */
export interface DirectReadSink {
  /** Where the next read lands: a view into a payload block, or null for the channel's scratch. */
  nextWindow(): Uint8Array | null;
  /**
   * Bytes arrived: into the window handed out last (`direct`), or in a view of the
   * scratch buffer that is only valid during the call.
   */
  received(bytes: Buffer, direct: boolean): void;
}

export interface FrameChannel {
  /** The end the host writes to: hand it to the spawn as the child's stdout. */
  readonly hostEnd: Socket;
  /** This process's end, read by `createFrameReader`. */
  readonly stdout: Socket;
  /** Closes this process's copy of the host's end; call it once the child is spawned, or failed to be. */
  releaseHostEnd(): void;
  /** Closes both ends held here. */
  close(): void;
}

interface ChannelReads {
  attach(sink: DirectReadSink): void;
}

const channels = new WeakMap<object, ChannelReads>();

/**
 * Lets `sink` take the reads of `stream` when it is a channel's end; false for any other
 * stream (read through its data events then). Bytes that arrived before are handed over first.
 */
export function attachDirectReads(stream: object, sink: DirectReadSink): boolean {
  const reads = channels.get(stream);
  if (!reads) return false;
  reads.attach(sink);
  return true;
}

/** Opens a channel through a socket file in `dir`, a folder only this user can enter. */
export async function openFrameChannel(dir: string): Promise<FrameChannel> {
  const path = join(dir, `frames-${randomBytes(6).toString('hex')}.sock`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new Error(`frame channel path is too long (${path})`);
  const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  let sink: DirectReadSink | null = null;
  let window: Uint8Array | null = null;
  // Bytes read before a reader attached, copied out of the scratch buffer.
  let early: Buffer[] = [];

  const server = createServer();
  const secret = randomBytes(SECRET_BYTES);
  const strangers = new Set<Socket>();
  // Heard from before the listen until the listener closes: a connection it fails to accept (too many open
  // files) fails this open, where unheard it would be an uncaught fault and the open would wait for good.
  const accepted = new Promise<Socket>((resolve, reject) => {
    server.on('connection', (socket: Socket) => {
      strangers.add(socket);
      socket.on('error', () => socket.destroy());
      let said = Buffer.alloc(0);
      const hear = (chunk: Buffer) => {
        said = Buffer.concat([said, chunk]);
        if (said.length < SECRET_BYTES) return;
        socket.off('data', hear);
        socket.pause();
        if (said.length !== SECRET_BYTES || !timingSafeEqual(said, secret)) {
          socket.destroy();
          return;
        }
        strangers.delete(socket);
        for (const other of strangers) other.destroy();
        strangers.clear();
        resolve(socket);
      };
      socket.on('data', hear);
    });
    server.once('error', reject);
  });
  accepted.catch(() => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => { server.off('error', reject); resolve(); });
  });
  let stdout: Socket | null = null;
  try {
    stdout = connect({
      path,
      onread: {
        buffer: () => {
          window = sink?.nextWindow() ?? null;
          return window ?? scratch;
        },
        callback: (n: number, buf: Uint8Array) => {
          if (window !== null && buf === window) {
            const bytes = Buffer.from(window.buffer, window.byteOffset, n);
            window = null;
            sink!.received(bytes, true);
          } else if (sink) sink.received(scratch.subarray(0, n), false);
          else early.push(Buffer.from(scratch.subarray(0, n)));
          return true;
        },
      },
    });
    const ours = stdout;
    await new Promise<void>((resolve, reject) => {
      ours.once('error', reject);
      ours.once('connect', () => { ours.off('error', reject); resolve(); });
    });
    ours.write(secret);
    const hostEnd = await accepted;
    hostEnd.removeAllListeners('error');
    channels.set(ours, {
      attach(next) {
        sink = next;
        const held = early;
        early = [];
        for (const bytes of held) next.received(bytes, false);
      },
    });
    return {
      hostEnd,
      stdout: ours,
      releaseHostEnd: () => { hostEnd.destroy(); },
      close: () => { hostEnd.destroy(); ours.destroy(); },
    };
  } catch (err) {
    stdout?.destroy();
    for (const other of strangers) other.destroy();
    throw err;
  } finally {
    // Closing the listener removes its socket file; the pair stays connected.
    server.close();
  }
}

/**
 * A channel for one host child through a fresh private folder (`prefix` names
 * it), or null where none can be made: the caller then keeps a plain pipe,
 * which the reader reads just as well, with one copy per chunk. The folder is
 * removed at once; the pair stays connected once made.
 */
export async function openHostFrameChannel(prefix: string): Promise<FrameChannel | null> {
  if (process.platform === 'win32') return null;
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(appTempDir(), prefix));
    return await openFrameChannel(dir);
  } catch {
    return null;
  } finally {
    // Awaited, so that a run ending right after the channel opens leaves no folder behind.
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
