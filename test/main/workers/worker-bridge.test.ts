/*
 * Runs the worker bridge against an in-memory runtime, so no real process boundary is crossed. A
 * test gives the fake its canned answers by channel, builds a bridge on it and calls bridge
 * methods, then compares the recorded requests and one-way messages. For the other direction it
 * pushes a message into the fake and checks which bridge listeners heard it. A push runs its
 * listeners synchronously, so its effect can be asserted on the next line, while invoked calls
 * answer through a promise.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import installWorkerBridge, { createWorkerBridge, modelCacheRequestId } from '../../../src/bridges/worker-bridge.ts';
import { WORKER_BRIDGE_CHANNELS as CH } from '../../../src/bridges/worker-channels.ts';
import { DEVICE_FRAME_CHANNEL, DEVICE_RECONNECTED_CHANNEL, DEVICE_SEND_CHANNEL, DEVICE_SNAPSHOT_CHANNEL, RESIDENT_ADMISSION_CHANNEL } from '../../../src/main/account/device-host-channels.ts';
import { RESIDENT_REVOKE_CHANNEL } from '../../../src/main/capacity/memory/resident-preparation-gate.ts';
import { MODEL_CACHE_CHANNELS } from '../../../src/main/model-cache/model-cache-channels.ts';
import {
  GROUP_CHECKPOINT_CHANNEL, MODEL_CACHE_EVICTED_CHANNEL, RELEASE_LLM_HOLD_CHANNEL, WORK_DELIVERY_CHANNEL, WORKER_INIT_CHANNEL,
  WORKER_MEMORY_INFO_CHANNEL, WORKER_SHUTDOWN_CHANNEL,
} from '../../../src/main/workers/worker-pool.ts';
import type { BridgeRuntime } from '../../../src/shell/channels.ts';

/** A bridge runtime that records what the bridge sends and lets the test push. */
function fakeRuntime(answers: Record<string, unknown> = {}) {
  // Asynchronous and synchronous requests share this list, so its last entry is the latest request
  // of either kind. One-way messages go to `sent` instead.
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners: Array<{ channel: string; fn: (...args: any[]) => void }> = [];
  const exposed: Record<string, object> = {};
  const runtime: BridgeRuntime = {
    // An Error as the canned answer becomes a rejection, a function is called with the request's
    // arguments, and other values are returned as they are. A channel without an answer resolves
    // to undefined.
    async invoke(channel, ...args) {
      // Recorded before the answer is worked out, so a request that fails can still be inspected
      // afterwards.
      invoked.push({ channel, args });
      const a = answers[channel];
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    },
    // Unlike `invoke`, this returns a function answer uncalled, throws an Error directly to the
    // caller, and turns a missing answer into null.
    sendSync(channel, ...args) {
      invoked.push({ channel, args });
      const a = answers[channel];
      if (a instanceof Error) throw a;
      return a ?? null;
    },
    send(channel, ...args) { sent.push({ channel, args }); },
    on(channel, fn) {
      // The entry object is made per registration, so the returned function finds its own entry by
      // identity even if the same callback was registered twice.
      const entry = { channel, fn };
      listeners.push(entry);
      return () => { listeners.splice(listeners.indexOf(entry), 1); };
    },
    onPort(channel, fn) {
      // The prefix keeps port listeners apart from ordinary ones on the same channel name. A test
      // reaches them by pushing to the prefixed name.
      const entry = { channel: `port:${channel}`, fn };
      listeners.push(entry);
      return () => { listeners.splice(listeners.indexOf(entry), 1); };
    },
    expose(name, value) { exposed[name] = value; },
  };
  const push = (channel: string, ...args: unknown[]) => {
    // `filter` makes a new array, so a listener that unregisters during the push does not shift
    // the loop and cause its neighbour to be skipped.
    for (const l of listeners.filter((x) => x.channel === channel)) {
      try { l.fn(...args); } catch { /* the page runtime guards each listener too */ }
    }
  };
  return { runtime, invoked, sent, push, exposed, listening: (channel: string) => listeners.filter((l) => l.channel === channel).length };
}

test('the bridge installs seven whole objects over channels the main process serves by the same names', () => {
  const f = fakeRuntime();
  installWorkerBridge(f.runtime);
  // These lists are a minimum: a missing method fails the test and an extra one does not. The
  // object names are compared exactly.
  const methods: Record<string, string[]> = {
    irvoWorkerHost: ['emit', 'onInit', 'onShutdown', 'onMemoryInfo', 'onGroupCheckpoint', 'onWorkDeliveryObserved', 'onReleaseLlmHold', 'residentAdmission', 'onResidentRevoke'],
    irvoDeviceHost: ['snapshot', 'send', 'onFrame', 'onReconnect'],
    irvoNativeGguf: ['getInfo', 'createStage', 'request', 'disposeStage'],
    irvoNativeSd: ['getInfo', 'createSession', 'createStageHost', 'request', 'onProgress', 'cancel', 'disposeSession', 'onSessionExit'],
    irvoNativeAudio: ['getInfo', 'createSession', 'generate', 'onProgress', 'cancel', 'disposeSession'],
    irvoNativeHost: ['getInfo', 'create', 'terminate', 'onPort'],
    irvoModelCache: ['isAvailable', 'stat', 'write', 'download', 'takeDownloadSources', 'prepareFile', 'cancelPreparation', 'openAssemble',
      'writePiece', 'finalizeAssemble', 'append', 'appendDone', 'delete', 'list', 'onEvicted'],
  };
  // Both sides are sorted, so the order in which the objects are exposed does not matter.
  assert.deepEqual(Object.keys(f.exposed).sort(), Object.keys(methods).sort());
  for (const [name, list] of Object.entries(methods)) {
    for (const m of list) assert.equal(typeof (f.exposed[name] as Record<string, unknown>)[m], 'function', `${name}.${m}`);
  }
  // Without an answer from the main process both flags are off.
  assert.equal((f.exposed.irvoModelCache as { recordHuggingFaceResolves: boolean }).recordHuggingFaceResolves, false);
  assert.equal((f.exposed.irvoModelCache as { skipPieceTier: boolean }).skipPieceTier, false);

  // The shared table names what the main-process owners serve and push.
  const pairs: Array<[string, string]> = [
    [CH.init, WORKER_INIT_CHANNEL], [CH.shutdown, WORKER_SHUTDOWN_CHANNEL], [CH.memoryInfo, WORKER_MEMORY_INFO_CHANNEL],
    [CH.groupCheckpoint, GROUP_CHECKPOINT_CHANNEL], [CH.workDelivery, WORK_DELIVERY_CHANNEL], [CH.releaseLlmHold, RELEASE_LLM_HOLD_CHANNEL],
    [CH.residentAdmission, RESIDENT_ADMISSION_CHANNEL], [CH.residentRevoke, RESIDENT_REVOKE_CHANNEL],
    [CH.deviceSnapshot, DEVICE_SNAPSHOT_CHANNEL], [CH.deviceSend, DEVICE_SEND_CHANNEL], [CH.deviceFrame, DEVICE_FRAME_CHANNEL],
    [CH.deviceReconnected, DEVICE_RECONNECTED_CHANNEL], [CH.cacheEvicted, MODEL_CACHE_EVICTED_CHANNEL],
    [CH.cacheStat, MODEL_CACHE_CHANNELS.stat], [CH.cacheWrite, MODEL_CACHE_CHANNELS.write], [CH.cacheDownload, MODEL_CACHE_CHANNELS.download],
    [CH.cacheTakeDownloadSources, MODEL_CACHE_CHANNELS.takeDownloadSources], [CH.cacheOpenAssemble, MODEL_CACHE_CHANNELS.openAssemble],
    [CH.cacheWritePiece, MODEL_CACHE_CHANNELS.writePiece], [CH.cacheFinalizeAssemble, MODEL_CACHE_CHANNELS.finalizeAssemble],
    [CH.cacheAppend, MODEL_CACHE_CHANNELS.append], [CH.cacheAppendDone, MODEL_CACHE_CHANNELS.appendDone], [CH.cacheDelete, MODEL_CACHE_CHANNELS.delete],
    [CH.cacheList, MODEL_CACHE_CHANNELS.list], [CH.cacheProgress, MODEL_CACHE_CHANNELS.progress],
  ];
  // With a different string on one side, a message and its handler would not meet, and the tests
  // using the fake runtime could not notice.
  for (const [bridge, main] of pairs) assert.equal(bridge, main);
});

test('diffusion progress and exit registries', () => {
  const f = fakeRuntime();
  const { irvoNativeSd: sd } = createWorkerBridge(f.runtime);
  const heard: string[] = [];
  const offA = sd.onProgress('sd-host-1', (p: { step: number }) => heard.push(`a${p.step}`));
  // Registered between the two recording listeners, so hearing `b` after `a` shows that the throw
  // did not end the delivery.
  sd.onProgress('sd-host-1', () => { throw new Error('a broken listener'); });
  sd.onProgress('sd-host-1', (p: { step: number }) => heard.push(`b${p.step}`));
  sd.onProgress('sd-host-2', (p: { step: number }) => heard.push(`other${p.step}`));
  f.push(CH.sdProgress, { sessionId: 'sd-host-1', step: 1 });
  f.push(CH.sdProgress, { sessionId: 'sd-host-1', step: 2 });
  // `splice(0)` empties the list while reading it, so the next assertion sees just what was heard
  // since this one.
  assert.deepEqual(heard.splice(0), ['a1', 'b1', 'a2', 'b2'], 'every listener, in order, past a throwing one');
  offA();
  f.push(CH.sdProgress, { sessionId: 'sd-host-1', step: 3 });
  // No listener is registered for this session, so step 9 must reach nobody, and `b3` is all that
  // is left to hear.
  f.push(CH.sdProgress, { sessionId: 'sd-host-3', step: 9 });
  assert.deepEqual(heard.splice(0), ['b3']);

  // Disposing drops the session's listeners before it asks the host.
  void sd.disposeSession('sd-host-1');
  assert.deepEqual(f.invoked.at(-1), { channel: CH.sdDisposeSession, args: [{ sessionId: 'sd-host-1' }] });
  f.push(CH.sdProgress, { sessionId: 'sd-host-1', step: 4 });
  assert.deepEqual(heard.splice(0), []);
  // Disposal does not bar the id: a later registration under it works, and the listeners dropped
  // earlier do not come back with it.
  const offAgain = sd.onProgress('sd-host-1', (p: { step: number }) => heard.push(`c${p.step}`));
  f.push(CH.sdProgress, { sessionId: 'sd-host-1', step: 5 });
  assert.deepEqual(heard.splice(0), ['c5']);
  assert.equal(typeof offAgain, 'function');

  const exits: unknown[] = [];
  // Pushes a marker instead of the record, so its absence after `offExit` can be told apart from
  // the listener that stays.
  const offExit = sd.onSessionExit(() => exits.push('first'));
  sd.onSessionExit(() => { throw new Error('a broken exit listener'); });
  sd.onSessionExit((e: unknown) => exits.push(e));
  const record = { sessionId: 'sd-host-2', code: 3221225477, signal: null, intentional: false };
  f.push(CH.sdSessionExit, record);
  assert.deepEqual(exits.splice(0), ['first', record]);
  // This session's progress listener was registered near the top and never removed by hand; the
  // exit push alone has to drop it.
  f.push(CH.sdProgress, { sessionId: 'sd-host-2', step: 6 });
  assert.deepEqual(heard.splice(0), [], 'an exited host keeps no progress listener');
  offExit();
  f.push(CH.sdSessionExit, { ...record, sessionId: 'sd-host-1' });
  assert.deepEqual(exits.splice(0), [{ ...record, sessionId: 'sd-host-1' }]);

  // Audio: the same registry behind its own push.
  const { irvoNativeAudio: audio } = createWorkerBridge(f.runtime);
  // Registered under the number 7 but first pushed as the string '7', so session ids must match
  // across both forms. After disposal the numeric form is not heard either.
  audio.onProgress(7, (p: { n: number }) => heard.push(`audio${p.n}`));
  f.push(CH.audioProgress, { sessionId: '7', n: 1 });
  void audio.disposeSession(7);
  f.push(CH.audioProgress, { sessionId: 7, n: 2 });
  assert.deepEqual(heard, ['audio1']);
});

test('model cache: downloads carry their own request id and hear only their own progress; preparation sends exactly five fields', async () => {
  let downloaded: Record<string, unknown> | null = null;
  let pushDuring: (() => void) | null = null;
  const f = fakeRuntime({
    // Keeps the payload and then runs the hook before answering, so the progress messages arrive
    // while the download is still pending.
    [CH.cacheDownload]: (payload: Record<string, unknown>) => { downloaded = payload; pushDuring?.(); return { ok: true, size: 3 }; },
    [CH.cacheTakeDownloadSources]: { entries: [], dropped: 0 },
    [CH.bridgeFlags]: { recordHuggingFaceResolves: true, skipPieceTier: false },
  });
  const { irvoModelCache: mc } = createWorkerBridge(f.runtime);
  assert.equal(mc.recordHuggingFaceResolves, true);
  assert.equal(mc.skipPieceTier, false);
  assert.equal(mc.isAvailable(), true);

  // The argument list must be empty, not hold a single undefined.
  await mc.takeDownloadSources();
  assert.deepEqual(f.invoked.at(-1), { channel: CH.cacheTakeDownloadSources, args: [] }, 'no payload');

  const progress: unknown[] = [];
  // The bridge makes the request id itself, so the hook has to read it from the captured payload.
  // The message with the foreign id goes first and must be filtered out.
  pushDuring = () => {
    const id = downloaded!.requestId;
    f.push(CH.cacheProgress, { requestId: 'mc-someone-else', received: 9 });
    f.push(CH.cacheProgress, { requestId: id, received: 1 });
  };
  const attribution = { source: 'cdn', candidates: [1, 2] };
  // The caller's own `requestId` is passed on purpose: the pattern below shows that a generated
  // one replaces it, while `attribution` travels unchanged.
  assert.deepEqual(await mc.download({ url: 'irvomodel://earn/a/b', urls: ['https://x'], requestId: 'caller-chose', attribution }, (p) => progress.push(p)), { ok: true, size: 3 });
  assert.match(String(downloaded!.requestId), /^mc-\d+-[0-9a-z]{1,6}$/);
  assert.deepEqual(downloaded!.attribution, attribution);
  assert.deepEqual(progress, [{ requestId: downloaded!.requestId, received: 1 }]);
  // A listener left behind here would add one more for each download.
  assert.equal(f.listening(CH.cacheProgress), 0, 'the progress listener goes with the answer');
  // With the time and the random fraction given, the time must appear verbatim in the id. The
  // pattern accepts one to six base-36 characters after it, so a short suffix passes too.
  assert.match(modelCacheRequestId(1700000000000, 0.123456789), /^mc-1700000000000-[0-9a-z]{1,6}$/);

  // `headers` and `targetPath` are extra. The strict comparison below fails if either of them
  // reaches the message, so the fields have to be picked by name and not spread.
  void mc.prepareFile({ requestId: 'mc-1', url: 'irvomodel://earn/a/b', sourceUrl: 'https://hf.example/x', sizeBytes: 5, sha256: 'ab', headers: { Authorization: 'x' }, targetPath: '/etc/passwd' });
  assert.deepEqual(f.invoked.at(-1), {
    channel: CH.cachePrepare,
    args: [{ requestId: 'mc-1', url: 'irvomodel://earn/a/b', sourceUrl: 'https://hf.example/x', sizeBytes: 5, sha256: 'ab' }],
  });

  const evicted: unknown[] = [];
  mc.onEvicted((dirs) => evicted.push(dirs));
  // An empty list, a missing list and a string must not call the listener. Only the last push
  // does, and the listener receives the array itself, not the object around it.
  f.push(CH.cacheEvicted, { dirs: [] });
  f.push(CH.cacheEvicted, {});
  f.push(CH.cacheEvicted, { dirs: 'x' });
  f.push(CH.cacheEvicted, { dirs: ['a'] });
  assert.deepEqual(evicted, [['a']]);
});

test('worker host, device host and native host calls become one message each', async () => {
  // The long error text has the form Electron gives a handler's error when it reaches the caller.
  // The bridge has to strip that prefix, leaving `gone`.
  const f = fakeRuntime({ [CH.deviceSnapshot]: { connected: true, reconnecting: false }, [CH.ggufRequest]: new Error("Error invoking remote method 'irvo:native-gguf-request': Error: gone") });
  const b = createWorkerBridge(f.runtime);
  b.irvoWorkerHost.emit({ type: 'worker:online' });
  b.irvoDeviceHost.send({ type: 'offer' });
  b.irvoNativeHost.terminate('nw-1');
  assert.deepEqual(f.sent, [
    { channel: CH.event, args: [{ type: 'worker:online' }] },
    { channel: CH.deviceSend, args: [{ type: 'offer' }] },
    { channel: CH.onnxTerminateWorker, args: ['nw-1'] },
  ]);
  // The result is compared without awaiting, so the snapshot has to come through the synchronous
  // request.
  assert.deepEqual(b.irvoDeviceHost.snapshot(), { connected: true, reconnecting: false });
  await assert.rejects(b.irvoNativeGguf.request('ngguf-1', { type: 'decode' }, new Uint8Array(1)), { message: 'gone' });
  assert.deepEqual(f.invoked.at(-1)!.args[0], { stageId: 'ngguf-1', request: { type: 'decode' }, payload: new Uint8Array(1) });

  const heard: unknown[] = [];
  const off = b.irvoWorkerHost.onShutdown((p) => heard.push(p));
  b.irvoDeviceHost.onReconnect((...args: unknown[]) => heard.push(['reconnected', args.length]));
  // The port arrives as a pair, an object with the id and a list of ports. The callback gets the
  // bare id and the first port.
  b.irvoNativeHost.onPort((id, port) => heard.push([id, port]));
  f.push(CH.shutdown, { cause: 'user', reattach: false });
  // Removed between two shutdown messages, so the one with cause `auth` must not appear in
  // `heard`.
  off();
  f.push(CH.shutdown, { cause: 'auth', reattach: false });
  f.push(CH.deviceReconnected);
  f.push(`port:${CH.onnxPort}`, { id: 'nw-2' }, ['the-port']);
  assert.deepEqual(heard, [{ cause: 'user', reattach: false }, ['reconnected', 0], ['nw-2', 'the-port']]);

  // Here the synchronous request throws. The bridge must turn that into null, so a page asking for
  // a snapshot does not have to catch anything.
  const silent = createWorkerBridge(fakeRuntime({ [CH.deviceSnapshot]: new Error('no handler') }).runtime);
  assert.equal(silent.irvoDeviceHost.snapshot(), null);
});
