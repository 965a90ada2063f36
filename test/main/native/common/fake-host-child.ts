// A host child made of in-memory pipes, which the test plays, and timers the
// test fires by moving time on: shared by the tests of the native host wrappers.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { hostFrames, type FrameReader } from '../../../../src/main/native/common/host-frames.ts';
import type { SpawnFn } from '../../../../src/main/native/common/host-child.ts';

const codec = hostFrames('test host');

/** A child made of in-memory pipes; the test plays the host. */
export interface FakeChild extends EventEmitter {
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  pid: number;
  kills: number;
  kill(): boolean;
}

export function fakeSpawn(hello: Record<string, unknown> = { type: 'hello', backend: 'vulkan' }): { spawn: SpawnFn; child: () => FakeChild; frames: () => FrameReader; reply(json: object, payload?: Uint8Array): void } {
  let made: FakeChild | null = null;
  let reader: FrameReader | null = null;
  const spawn: SpawnFn = () => {
    const child = new EventEmitter() as FakeChild;
    child.stdin = new PassThrough();
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    child.pid = 4242;
    child.kills = 0;
    child.kill = () => {
      child.kills++;
      child.stdout.end();
      setImmediate(() => child.emit('exit', null, 'SIGTERM'));
      return true;
    };
    made = child;
    reader = codec.createFrameReader(child.stdin);
    setImmediate(() => {
      child.emit('spawn');
      codec.writeFrame(child.stdout, hello);
    });
    return child as never;
  };
  return {
    spawn,
    child: () => made!,
    frames: () => reader!,
    reply: (json, payload) => codec.writeFrame(made!.stdout, json, payload),
  };
}

/** Timers the test fires by moving time on. */
export function manualTimers() {
  let now = 0;
  const pending = new Set<{ at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => { const t = { at: now + ms, fn }; pending.add(t); return t; },
    clearTimeout: (h: unknown) => { pending.delete(h as { at: number; fn: () => void }); },
    async advance(ms: number) {
      now += ms;
      for (const t of [...pending].sort((a, b) => a.at - b.at)) if (t.at <= now) { pending.delete(t); t.fn(); }
      await new Promise((r) => setImmediate(r));
    },
  };
}

