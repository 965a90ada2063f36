/**
 * The round trip of a 128 KiB Personal AI request and its 128 KiB reply over
 * the pairing host's data channel: a phone (node-datachannel) sends the
 * envelope, the engine page hands it to the host, the data-channel service
 * dispatches it, measures the reply and sends it back the same way. The
 * reference, run side by side in the same iteration, is a raw node-datachannel
 * echo of the same bytes between two peers on loopback: the least any
 * transport over these channels costs. The summary prints both and their
 * ratio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { pairingHarness, type PairingHarness } from '../test/support/rigs/pairing-harness.ts';
import { loopbackCandidate, loopbackRtc, type TestPeer } from '../test/support/rigs/webrtc-peers.ts';
import { medianOf } from './bench-kit.ts';

const PAYLOAD_BYTES = 128 * 1024;
const NAME = 'data-channel RPC round trip, 128 KiB request and reply, beside a raw node-datachannel echo of the same bytes';
const timings = { rpc: [] as number[], raw: [] as number[] };

/** Two loopback peers; the answering one echoes every message. */
async function rawPair() {
  const rtc = loopbackRtc();
  const a = new rtc.RTCPeerConnection({});
  const b = new rtc.RTCPeerConnection({});
  a.onicecandidate = (e) => { const c = e.candidate && loopbackCandidate(e.candidate.toJSON()); if (c) b.addIceCandidate(c).catch(() => undefined); };
  b.onicecandidate = (e) => { const c = e.candidate && loopbackCandidate(e.candidate.toJSON()); if (c) a.addIceCandidate(c).catch(() => undefined); };
  b.ondatachannel = (e) => { const ch = e.channel; ch.onmessage = (m) => ch.send(m.data as string); };
  const channel = a.createDataChannel('personal-ai', { ordered: true });
  const open = new Promise<void>((r) => { channel.onopen = () => r(); });
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription({ type: 'offer', sdp: a.localDescription!.sdp });
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription({ type: 'answer', sdp: b.localDescription!.sdp });
  await open;
  let waiting: ((text: string) => void) | null = null;
  channel.onmessage = (m) => { const w = waiting; waiting = null; w?.(String(m.data)); };
  return {
    echo(text: string): Promise<string> {
      const back = new Promise<string>((r) => { waiting = r; });
      channel.send(text);
      return back;
    },
    close() { channel.close(); a.close(); b.close(); },
  };
}

export async function benchmarks(): Promise<Benchmark[]> {
  let dir = '';
  let h: PairingHarness | null = null;
  let phone: TestPeer | null = null;
  let raw: Awaited<ReturnType<typeof rawPair>> | null = null;
  const payload = 'x'.repeat(PAYLOAD_BYTES);
  const rawText = JSON.stringify({ id: 'raw', method: 'bench.echo', params: { payload } });
  const listeners = new Set<() => void>();

  return [{
    name: NAME,
    unit: 'round trips',
    warmup: 5,
    budgetMs: 3000,
    async setup() {
      dir = await mkdtemp(join(tmpdir(), 'irvo-bench-webrtc-'));
      const server = {
        dispatch: async (_method: string, params: unknown) => ({ payload: (params as { payload: string }).payload }),
        onEvent: () => { const off = () => undefined; listeners.add(off); return off; },
        isPrivateConversation: () => false,
        notePhone: () => undefined,
        forgetPhone: () => undefined,
      };
      h = await pairingHarness({ server, dir });
      await h.host.startHostSession({});
      phone = await h.dial('bench-phone', { appInstanceId: 'bench' });
      raw = await rawPair();
    },
    async run() {
      let t0 = performance.now();
      const echoed = await raw!.echo(rawText);
      timings.raw.push(performance.now() - t0);
      if (echoed.length !== rawText.length) throw new Error('raw echo lost bytes');

      t0 = performance.now();
      const reply = await phone!.request('bench.echo', { payload });
      timings.rpc.push(performance.now() - t0);
      if (reply.result?.payload?.length !== PAYLOAD_BYTES) throw new Error('the RPC reply lost bytes');
      phone!.frames.length = 0;
    },
    async teardown() {
      raw?.close();
      await h?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  const rpc = medianOf(timings.rpc);
  const rawMs = medianOf(timings.raw);
  if (rpc === null || rawMs === null) return [];
  return [
    '',
    `data-channel RPC, 128 KiB request and reply (median of ${timings.rpc.length} runs):`,
    `  through the pairing host (engine page, data-channel service, dispatch): ${rpc.toFixed(2)} ms`,
    `  raw node-datachannel echo of the same bytes: ${rawMs.toFixed(2)} ms`,
    `  ratio: ${(rpc / rawMs).toFixed(2)}x the raw echo`,
  ];
}
