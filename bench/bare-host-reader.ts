// The yardstick of the native host benchmarks: a stand-in host spawned onto a
// frame channel and read by the bare frame reader, with no wrapper around it
// but the request queue, past its hello. A wrapper's time is given as a ratio
// to this one reading the same bytes from the same stand-in.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { openFrameChannel } from '../src/main/native/common/frame-channel.ts';
import { createRequestQueue, hostFrames, swallowPipeErrors, type FrameReader } from '../src/main/native/common/host-frames.ts';

export interface BareHost {
  reader: FrameReader;
  /** Writes one request frame to the host. */
  write(json: object): void;
  /** Runs one request after the ones before it. */
  enqueue: ReturnType<typeof createRequestQueue>;
  stop(): void;
}

/** Starts `standIn` (a script run by this Node) with its stdout on a channel in `dir`, and reads its hello. */
export async function openBareHost(dir: string, standIn: string, label: string): Promise<BareHost> {
  const { writeFrame, createFrameReader } = hostFrames(label);
  const channel = await openFrameChannel(dir);
  const host: ChildProcess = spawn(process.execPath, [standIn], { stdio: ['pipe', channel.hostEnd, 'inherit'] });
  channel.releaseHostEnd();
  swallowPipeErrors(host.stdin);
  swallowPipeErrors(channel.stdout);
  const reader: FrameReader = createFrameReader(channel.stdout);
  await reader.read();
  return {
    reader,
    write: (json) => writeFrame(host.stdin as Writable, json),
    enqueue: createRequestQueue(),
    stop: () => { host.kill(); channel.close(); },
  };
}
