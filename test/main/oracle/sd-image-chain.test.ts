// One image job through stages loaded in the stand-in stage host: the text
// width and prompt of a ceiling family, both guidance branches, context
// slices and the assembled head, the edit reference, flow-map targets,
// image slots, the tiled decode, and what each stage is charged.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runImageChain, splatChainKit, type ChainGeometry, type ChainStage } from '../../../src/main/oracle/sd-image-chain.ts';
import { f32, frameOutBytes } from '../../../src/main/oracle/sd-tensors.ts';
import { createSdHostStandIn, type StageHostScript, type StandInCall, type StandInStage } from '../../support/native-hosts/sd-host-stand-in.ts';

type Row = Record<string, unknown>;
/**
 * Both geometries are square, so a test on them cannot tell a swapped width and height apart.
 */
const PLAIN: ChainGeometry = { width: 512, height: 512, editMode: 'none' };
const EDIT: ChainGeometry = { width: 1024, height: 1024, editMode: 'reference' };
/**
 * The default chain, in running order: two text encoders, one transformer, one VAE. The `context:
 * true` on te-1 marks the encoder whose output becomes the transformer's context.
 */
const KLEIN_STAGES: Record<string, StandInStage> = {
  'te-0': { weightsMb: 1, activationMb: 1 }, 'te-1': { weightsMb: 1, activationMb: 1, context: true },
  'dit-0': { weightsMb: 1, activationMb: 1 }, vae: { weightsMb: 1, activationMb: 1 },
};

/**
 * Each field overrides one part of the default job, so a test names just what it changes.
 */
interface ChainCase {
  sdcpp?: Row;
  family?: Row;
  stages?: Record<string, StandInStage>;
  flowMap?: string[];
  script?: StageHostScript;
  geometry?: ChainGeometry;
}

async function runChain(c: ChainCase = {}) {
  const figures = c.stages ?? KLEIN_STAGES;
  // The script is spread last, so a script with its own `stages` would replace the figures here.
  const host = createSdHostStandIn({ stageHost: { stages: figures, ...c.script } });
  const { id } = await host.createStageHost({});
  // Key order of the figures is the stage order of the chain. The role comes from the id prefix,
  // so 'te-mid' is an encoder, and an id with neither prefix becomes a VAE.
  const stages: ChainStage[] = Object.keys(figures).map((stageId) => ({
    stageId, role: stageId.startsWith('te') ? 'te' : stageId.startsWith('dit') ? 'dit' : 'vae', flowMap: c.flowMap?.includes(stageId) ?? false,
  }));
  // Stages are loaded one at a time before the chain starts, because runImageChain is handed a
  // list of stages that are already on the host.
  for (const s of stages) await host.request(id, { type: 'load_stage', stageId: s.stageId, role: s.role });
  const ledger = new Map<string, { evalMs: number; outBytes: number }>();
  // The merge is shallow: `c.family` is added to the default family, but an `sd_geometry` in
  // `c.sdcpp` replaces the whole default one, which is how a test moves the text width from 512 to
  // 160.
  await runImageChain({
    sdcpp: { sd_geometry: { dims: { text_tokens: 512 } }, sd_family: { name: 'flux2-klein', ...c.family }, prompt: 'a lighthouse at dusk', steps: 4, guidance: 1, seed: 42, ...c.sdcpp },
    stages,
    // A reply of the wrong type stops the test here with the host's own message, instead of
    // surfacing later as a confusing shape or count.
    call: async (request, payload, wanted) => {
      const reply = await host.request(id, request, payload);
      assert.equal(reply.type, wanted, `${String(request.type)}: ${String(reply.message)}`);
      return reply;
    },
    // Charges add up per stage, so a stage that runs for two guidance branches shows the sum of
    // both replies.
    charge: (stageId, reply, bytes) => {
      const entry = ledger.get(stageId) ?? { evalMs: 0, outBytes: 0 };
      entry.evalMs += Math.round(Number(reply.evalMs));
      // A stated byte count wins over the reply's shape, and `??` lets a stated 0 stand as 0.
      entry.outBytes += bytes ?? frameOutBytes(reply);
      ledger.set(stageId, entry);
    },
  }, c.geometry ?? PLAIN);
  // Loads are dropped and the rest keeps its order, so positions in `calls` can be compared to
  // prove which request came first.
  const calls = host.calls.filter((call) => call.request.type !== 'load_stage');
  // Without a stage id this returns the calls of that type on all stages, in the order they were
  // made.
  const of = (type: string, stageId?: string) => calls.filter((call) => call.request.type === type && (!stageId || call.request.stageId === stageId));
  return { calls, of, ledger };
}

const inputNames = (call: StandInCall) => ((call.request.inputs ?? []) as Row[]).map((i) => i.name);
/**
 * The `!` hides a missing input: the caller then fails on reading `.shape` of undefined, so check
 * the names first.
 */
const input = (call: StandInCall, name: string) => ((call.request.inputs ?? []) as Row[]).find((i) => i.name === name)!;

// The prompt has 4 words at 5 tokens each, so one copy is 20 tokens. Ten copies make 200, which
// covers the text width of 160, and the surplus is cut before the transformer.
test('FLUX.3: the prompt repeated to the text width, four encoder stages joined into one context head', async () => {
  const slice = { weightsMb: 1, activationMb: 1, hidden: 4 };
  const stages = { 'te-0': slice, 'te-1': slice, 'te-2': slice, 'te-3': { ...slice, context: true }, 'dit-0': KLEIN_STAGES['dit-0'], vae: KLEIN_STAGES.vae };
  // Splitting an empty string would give one empty word, so the empty prompt is counted as 0
  // explicitly.
  const words = (p: string) => (p === '' ? 0 : p.split(' ').length);
  const c = { stages, family: { name: 'flux3-klein', text_tokens_ceiling: true }, sdcpp: { sd_geometry: { dims: { text_tokens: 160 } } }, script: { tokensOf: (p: string) => words(p) * 5 } };
  const { of } = await runChain(c);
  assert.equal(of('encode_prompt', 'te-0')[0].request.prompt, Array.from({ length: 10 }, () => 'a lighthouse at dusk').join(' '));
  const assembling = of('encode_prompt', 'te-3')[0];
  assert.deepEqual(inputNames(assembling), ['hidden', 'contextHead']);
  // The head holds te-0 and te-1, 4 values each, hence 8 by 200. Row 1 must read 1004 to 1007,
  // then 2004 to 2007.
  const head = input(assembling, 'contextHead');
  assert.deepEqual(head.shape, [8, 200]);
  const values = f32(assembling.payload!.subarray(head.byteOffset as number));
  // Row r: te-0's four values of row r, then te-1's.
  for (const r of [0, 1, 199]) assert.deepEqual(Array.from(values.subarray(r * 8, r * 8 + 8)), [0, 1, 2, 3].map((i) => 1000 + 4 * r + i).concat([0, 1, 2, 3].map((i) => 2000 + 4 * r + i)));
  // The encoders saw 200 tokens, yet the transformer is told 160, and its context below is cut to
  // the same width.
  for (const run of of('run_stage')) assert.equal(run.request.nTxt, 160);
  const first = of('run_stage', 'dit-0')[0];
  assert.deepEqual(input(first, 'context').shape, [4, 160]);
  assert.deepEqual(inputNames(first), ['x', 'context']);

  // One word is 5 tokens, and ten copies reach just 50. The chain must refuse rather than run the
  // stages at a smaller size than the claim states.
  await assert.rejects(runChain({ ...c, sdcpp: { ...c.sdcpp, prompt: 'dusk' } }), (err: Error) => err.message
    === 'sdcpp-native: the benchmark prompt encoded to 50 tokens, short of the 160 the claim sizes every stage for; flux3-klein takes its text width from the prompt, so the prompt has to be longer than that');
});

// The geometry still says 512 text tokens here, but without `text_tokens_ceiling` the encoded
// width of 77 is used as it is and nothing is refused.
test('a family without a ceiling sends the prompt unchanged at the width it encodes to', async () => {
  const { of } = await runChain({ script: { tokensOf: () => 77 } });
  assert.deepEqual(of('encode_prompt').map((c) => c.request.prompt), ['a lighthouse at dusk', 'a lighthouse at dusk']);
  // There is a single entry although the job asks for 4 steps: one transformer pass is run per
  // guidance branch.
  assert.deepEqual(of('run_stage').map((c) => c.request.nTxt), [77]);
  assert.deepEqual(inputNames(of('encode_prompt', 'te-1')[0]), ['hidden']);
  assert.deepEqual(inputNames(of('encode_prompt', 'te-0')[0]), []);
});

test('guidance 6: both branches through every stage, each charged', async () => {
  const { of, ledger } = await runChain({ sdcpp: { guidance: 6 } });
  assert.deepEqual(of('encode_prompt', 'te-0').map((c) => c.request.prompt), ['a lighthouse at dusk', '']);
  assert.deepEqual(of('run_stage').map((c) => c.request.nTxt), [512, 8]);
  assert.equal(of('vae_decode').length, 1);
  assert.equal(ledger.get('dit-0')!.evalMs, 20);
  assert.equal(ledger.get('te-0')!.evalMs, 20);
  assert.equal(ledger.get('vae')!.evalMs, 10);
  // Four values per token at 4 bytes each: 8192 bytes for 512 tokens plus 128 for 8, together
  // 8320.
  assert.equal(ledger.get('te-0')!.outBytes, 4 * 512 * 4 + 4 * 8 * 4);
  // 32 × 32 / 4 = 256 image rows, carried behind the text rows of each branch. The hop is
  // therefore 4 × 768 × 4 + 4 × 264 × 4 = 16512 bytes.
  const image = (512 / 16) * (512 / 16) / 4;
  assert.equal(ledger.get('dit-0')!.outBytes, 4 * (512 + image) * 4 + 4 * (8 + image) * 4);
});

// An unset `contextSlice` counts as yes, and just an explicit false leaves the slice out. With
// te-0 out nothing is left to join, so no empty head is sent.
test('context slices: the head joins the slices whose stage did not say contextSlice false', async () => {
  for (const [said, names] of [[true, ['hidden', 'contextHead']], [undefined, ['hidden', 'contextHead']], [false, ['hidden']]] as const) {
    const stages = { 'te-0': { weightsMb: 1, activationMb: 1, contextSlice: said }, 'te-mid': { weightsMb: 1, activationMb: 1 }, 'te-1': { weightsMb: 1, activationMb: 1, context: true }, 'dit-0': KLEIN_STAGES['dit-0'], vae: KLEIN_STAGES.vae };
    const { of } = await runChain({ stages: stages as Record<string, StandInStage> });
    // The head goes to the assembling stage alone; an encoder in the middle sees the previous
    // hidden state.
    assert.deepEqual(inputNames(of('encode_prompt', 'te-mid')[0]), ['hidden'], String(said));
    assert.deepEqual(inputNames(of('encode_prompt', 'te-1')[0]), names, String(said));
  }
});

test('decode tile and overlap, and image slots on every transformer call', async () => {
  // One tile size sets both axes of the request.
  const tiled = await runChain({ sdcpp: { vae_tile_size: 16, vae_tile_overlap: 0.25 } });
  // `inputs` is taken off so the strict comparison covers the rest of the request exactly; a stray
  // extra field would fail it.
  const { inputs: _i, ...decode } = tiled.of('vae_decode')[0].request;
  assert.deepEqual(decode, { type: 'vae_decode', stageId: 'vae', vaeTiling: true, vaeTileSizeX: 16, vaeTileSizeY: 16, vaeTileOverlap: 0.25 });
  const plain = await runChain();
  // With no tile settings the size and overlap keys must be absent, not undefined, since strict
  // deepEqual tells the two apart.
  const { inputs: _p, ...untouched } = plain.of('vae_decode')[0].request;
  assert.deepEqual(untouched, { type: 'vae_decode', stageId: 'vae', vaeTiling: true });
  assert.equal(plain.of('run_stage')[0].request.imageSlots, undefined);
  // Overriding 'te-0' after the spread keeps its place as the first key, so the stage order does
  // not change. Guidance 6 gives two transformer calls, and both must carry the slots.
  const slotted = await runChain({ stages: { ...KLEIN_STAGES, 'te-0': { weightsMb: 1, activationMb: 1, imageSlots: [0, 0, 1, 1, 0] } }, sdcpp: { guidance: 6 } });
  for (const run of slotted.of('run_stage')) assert.deepEqual(run.request.imageSlots, [0, 0, 1, 1, 0]);
});

// With 4 steps the first sigma is 1 and the next is 0.75, so the flow-map stage is told where its
// step ends as well as where it starts.
test('a flow-map stage gets the next sigma as its target; other stages get none', async () => {
  const mapped = await runChain({ flowMap: ['dit-0'] });
  assert.deepEqual([mapped.of('run_stage')[0].request.timestep, mapped.of('run_stage')[0].request.targetTimestep], [1, 0.75]);
  const plain = await runChain();
  assert.equal(plain.of('run_stage')[0].request.timestep, 1);
  // `in` is used because a key set to undefined would still pass a plain comparison with
  // undefined.
  assert.equal('targetTimestep' in plain.of('run_stage')[0].request, false);
});

// Guidance stays at 1, so there is one transformer call. Its hop is 4 × (512 + 1024 + 1024) × 4 =
// 40960 bytes: text, image and reference rows.
test('a 1024² edit: one reference encode before the first step, refHw on every step, the VAE charged its time only', async () => {
  const { calls, of, ledger } = await runChain({ geometry: EDIT });
  const encode = of('vae_encode');
  assert.equal(encode.length, 1);
  assert.deepEqual(encode[0].request, { type: 'vae_encode', stageId: 'vae', width: 1024, height: 1024, channels: 3, vaeTiling: true });
  // The picture travels as raw bytes, one per channel, with no inputs table in the request.
  assert.equal(encode[0].payload!.length, 1024 * 1024 * 3);
  // indexOf works by identity, as `of` filters the same call objects that `calls` holds.
  assert.ok(calls.indexOf(encode[0]) < calls.indexOf(of('run_stage')[0]));
  const step = of('run_stage')[0];
  // 1024 / 16 = 64 on each side, the same grid as the `x` and `ref` tensors below.
  assert.deepEqual(step.request.refHw, [{ w: 64, h: 64 }]);
  assert.deepEqual(inputNames(step), ['x', 'context', 'ref']);
  assert.deepEqual(input(step, 'ref').shape, [64, 64, 128, 1]);
  assert.deepEqual(input(step, 'x').shape, [64, 64, 128, 1]);
  // Encode and decode take 10 ms each, and neither adds output bytes.
  assert.deepEqual(ledger.get('vae'), { evalMs: 20, outBytes: 0 });
  // The hop is longer by one picture's rows.
  assert.equal(ledger.get('dit-0')!.outBytes, 4 * (512 + 2 * 1024) * 4);
  // The klein encoder does not look at the picture.
  assert.deepEqual(of('encode_prompt').map(inputNames), [[], ['hidden']]);
  const plain = await runChain();
  assert.deepEqual(inputNames(plain.of('run_stage')[0]), ['x', 'context']);
  assert.equal(plain.of('vae_encode').length, 0);
});

// With `reference_vision` set the text encoders take part in the edit: te-0 gets the pixels, te-1
// only the two-value grid.
test('a Qwen-Image edit under guidance: the picture to the first encoder, its grid to the next, on both branches', async () => {
  const qwen = { family: { name: 'qwen-image-2.1', reference_vision: true }, sdcpp: { guidance: 6 } };
  const { of } = await runChain({ ...qwen, geometry: EDIT });
  const first = of('encode_prompt', 'te-0');
  assert.equal(first.length, 2);
  for (const call of first) {
    assert.deepEqual(call.request.inputs, [{ name: 'refImage', shape: [1024, 1024, 3], byteOffset: 0 }]);
    // Here the pixels are 4-byte floats, four times the length of the byte picture sent to the
    // VAE.
    assert.equal(call.payload!.length, 1024 * 1024 * 3 * 4);
  }
  for (const call of of('encode_prompt', 'te-1')) {
    assert.deepEqual(inputNames(call), ['hidden', 'refImageGrid']);
    assert.deepEqual(input(call, 'refImageGrid').shape, [2, 1]);
  }
  // The family flag alone sends no picture; the edit geometry is needed too. The order also shows
  // that one branch passes both encoders before the next begins.
  const plain = await runChain(qwen);
  assert.deepEqual(plain.of('encode_prompt').map(inputNames), [[], ['hidden'], [], ['hidden']]);
});

test('the splat chain kit calls for stage results and charges the bytes it is told', async () => {
  const seen: Array<[string, number | undefined]> = [];
  // The fake `call` echoes the wanted type and the request, so the answer reveals what the kit
  // added: the stage id and the 'stage_result' expectation.
  const kit = splatChainKit({
    sdcpp: {}, stages: [],
    call: async (request, _payload, wanted) => ({ type: wanted, name: `${String(request.type)} ${String(request.stageId)}` }),
    charge: (stageId, _reply, bytes) => { seen.push([stageId, bytes]); },
  });
  const answer = await kit.call('idol-0', { type: 'run_stage' });
  assert.equal(answer.type, 'stage_result');
  assert.equal(answer.name, 'run_stage idol-0');
  kit.charge('idol-0', { type: 'stage_result' }, 96);
  assert.deepEqual(seen, [['idol-0', 96]]);
  // `refuse` hands back an error with the common prefix and leaves the throwing to its caller.
  assert.equal(kit.refuse('a header larger than its payload').message, 'sdcpp-native: a header larger than its payload');
  assert.equal(typeof kit.normals, 'function');
});
