/**
 * Starting and ending a native host child, the same way for every host kind:
 * spawned without a shell onto its frame channel (or a plain pipe), each pipe
 * given a quiet error listener, and ended by the dispose ladder (a dispose
 * frame where the pipe still takes one, then the kill).
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { FrameChannel } from './frame-channel.ts';
import { isWritablePipe, swallowPipeErrors, type HostFrameCodec } from './host-frames.ts';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Spawns without a shell and completes once the platform's spawn event fired;
 * fails on the child's error event (some platforms report a missing
 * executable only through it).
 */
export function spawnChecked(command: string, args: readonly string[], options: SpawnOptions, spawn: SpawnFn = nodeSpawn): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { ...options, shell: false });
    } catch (err) {
      reject(err);
      return;
    }
    const onError = (err: Error) => { child.off('spawn', onSpawn); reject(err); };
    const onSpawn = () => { child.off('error', onError); resolve(child); };
    child.once('error', onError);
    child.once('spawn', onSpawn);
  });
}

/**
 * Spawns a host binary with `channel`'s host end as its stdout (a plain pipe
 * without one) and this process's environment under `env`; a failed spawn
 * closes the channel. Every pipe of the child ignores its errors.
 */
export async function spawnHostChild(binary: string, channel: FrameChannel | null, env: Record<string, string>, spawnFn: SpawnFn): Promise<ChildProcess> {
  let child: ChildProcess;
  try {
    child = await spawnChecked(binary, [], {
      stdio: ['pipe', channel?.hostEnd ?? 'pipe', 'pipe'],
      env: { ...process.env, ...env },
      windowsHide: true,
    }, spawnFn);
  } catch (err) {
    channel?.close();
    throw err;
  } finally {
    // The child holds its own copy; this process keeps only its reading end, so the child's exit ends the stream.
    channel?.releaseHostEnd();
  }
  swallowPipeErrors(child.stdin);
  swallowPipeErrors(child.stdout);
  swallowPipeErrors(child.stderr);
  return child;
}

/** Asks the host to end with a dispose frame, then kills it; never fails. */
export function endHostChild(codec: HostFrameCodec, child: ChildProcess): void {
  // A stalled or dead host is exactly where the pipe is gone; writing into it would raise a broken-pipe fault.
  if (isWritablePipe(child.stdin)) {
    try {
      codec.writeFrame(child.stdin, { type: 'dispose' });
      child.stdin!.end();
    } catch { /* the host is going either way */ }
  }
  try { child.kill(); } catch { /* already gone */ }
}
