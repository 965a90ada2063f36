// Shared by the seat, parking and report tests: a broker over the stand-in
// `lstage-host` executable with one model file in its cache, windows that can
// be closed, a frame log of everything the hosts received, and runs whose rows
// depend on every token a sequence was fed.
import type { TestContext } from 'node:test';
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NativeGgufHost, type NativeGgufHostDeps } from '../../../../src/main/native/gguf/native-gguf-host.ts';
import type { NativeStateStore } from '../../../../src/main/native/gguf/native-state-store.ts';
import { writeLstageHostBinary } from '../../../support/native-hosts/lstage-host-binary.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { makeStore } from './state-store-helpers.ts';

/**
 * Takes the place of the window passed to `host.request`: an id plus an emitter. `close()` only
 * emits `destroyed`, so a listener must be attached before the call to notice it.
 */
export class Win extends EventEmitter {
  readonly id: number;
  constructor(id: number) { super(); this.id = id; }
  close(): void { this.emit('destroyed'); }
}

/**
 * Ends in `b/stage-0.gguf`, the path `seatRig` creates under its cache root; change the two
 * together.
 */
export const MODEL = 'irvomodel://earn/b/stage-0.gguf';
/**
 * `extra` is spread last, so a test can replace a default as well as add a field.
 */
export const seatInit = (extra: Record<string, unknown> = {}) => ({ modelPath: MODEL, layerStart: 0, layerEnd: 4, isLastStage: true, nCtx: 8192, nSeqMax: 4, ...extra });

export interface SeatRig {
  dir: string;
  host: NativeGgufHost;
  events: Array<Record<string, unknown>>;
  /**
   * A function, because the count is a local number in `seatRig`; a plain field would stay at the
   * 0 it had when the rig was returned.
   */
  changes: () => number;
  /**
   * Null when the test passed `parkStore: false`; leaving the option out still creates a store.
   */
  parkStore: NativeStateStore | null;
  frames(): Promise<Array<Record<string, unknown>>>;
  spawns(): Promise<number>;
  evictions: Array<Record<string, unknown>>;
}

export async function seatRig(t: TestContext, o: {
  env?: Record<string, string>; deps?: Partial<NativeGgufHostDeps>; parkStore?: false | { maxBytes?: number };
} = {}): Promise<SeatRig> {
  const dir = await tempDir(t, 'irvo-seat-');
  await mkdir(join(dir, 'b'), { recursive: true });
  await writeFile(join(dir, 'b', 'stage-0.gguf'), 'GGUF0000');
  const frameLog = join(dir, 'frames.log');
  const spawnLog = join(dir, 'spawns.log');
  // `o.env` comes last and can override these settings. `frames()` and `spawns()` keep reading the
  // two paths above, so overriding a log path leaves them looking at the wrong file.
  const binary = writeLstageHostBinary(dir, { LSTAGE_VERSION: '0.0.89', LSTAGE_FRAME_LOG: frameLog, LSTAGE_SPAWN_LOG: spawnLog, ...o.env });
  const events: Array<Record<string, unknown>> = [];
  const evictions: Array<Record<string, unknown>> = [];
  let changes = 0;
  const parkStore = o.parkStore === false ? null
    : makeStore(dir, { dirName: 'gguf-parked-states', reserveBytes: 0, onEvict: (e) => { evictions.push({ ...e }); }, ...(o.parkStore ?? {}) });
  const host = new NativeGgufHost({
    binaryPath: binary, modelCacheRoot: dir, onEvent: (e) => events.push(e), onSeatsChanged: () => { changes++; }, parkStore, env: {},
    // `deps` wins over everything above it. A test that passes its own `onEvent` or `parkStore`
    // bypasses the rig's `events` or `parkStore` field.
    log: () => undefined, ...o.deps,
  });
  t.after(() => host.stop());
  // A log that does not exist yet reads as empty, giving no frames and 0 spawns before any host
  // has started. The filter drops the empty string after the final newline, which `JSON.parse`
  // would reject.
  const lines = async (path: string) => (await readFile(path, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return {
    dir, host, events, parkStore, evictions,
    changes: () => changes,
    frames: async () => (await lines(frameLog)).map((l) => JSON.parse(l) as Record<string, unknown>),
    spawns: async () => (await lines(spawnLog)).length,
  };
}

/** A run of token ids at the given positions; answers the rows as numbers. */
export async function run(host: NativeGgufHost, id: string, tokens: number[], from: number, win: Win | null): Promise<{ reply: Record<string, unknown>; rows: number[] }> {
  const payload = new Int32Array(tokens).buffer;
  // Consecutive positions: three tokens from 10 give 10, 11, 12.
  const positions = tokens.map((_, i) => from + i);
  const reply = await host.request(id, { type: 'run', kind: 'tokens', nTokens: tokens.length, positions, epoch: 1 }, payload, win);
  const bytes = reply.payload as Uint8Array | undefined;
  // The payload may be a view into a larger buffer, so its offset and length are passed on; 8
  // bytes give 2 rows. The offset must be a multiple of 4 or the constructor throws.
  const rows = bytes ? [...new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)] : [];
  return { reply, rows };
}

export const sleep = (ms: number) => new Promise((resolve) => { setTimeout(resolve, ms); });

/** Waits until `check` holds (a host's reset is acknowledged on its own time). */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // Tested only after a failed check, so `check` runs at least once, and one that never settles
    // is not cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}
