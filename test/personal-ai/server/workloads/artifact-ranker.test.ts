/*
 * Tests how a request in words becomes one chosen generator with a reason that can be shown to the
 * user. The text yields a kind and possibly a named workload, rankForRequest has candidate rows
 * assessed, and chooseArtifactWorkload orders them by fit, quality, duration and type. The outcome
 * then feeds describeChoice for the sentence and choiceRecord for the stored facts. Most fits are
 * built by the real fitFromEstimate, so the ranker is tested on the shape that dispatch produces.
 * Exact wording is asserted in many places, so changing a sentence means changing these tests.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  chooseArtifactWorkload, choiceRecord, degradedNotes, describeChoice, etaPhrase, explicitWorkloadRequest, needsSource, noneOfKind, previewSpec,
  qualityOf, rankForRequest, remedyFor, requestedKind, type RankEntry,
} from '../../../../src/personal-ai/server/workloads/artifact-ranker.ts';
import { fitFromEstimate, type ArtifactFit } from '../../../../src/personal-ai/server/workloads/artifact-dispatch.ts';
import { runnableWorkloads } from '../../../../src/personal-ai/server/workloads/workload-tools.ts';

const row = (workload_type: string, extra: Record<string, unknown> = {}) => ({ workload_type, capabilities: ['text-to-image'], ...extra });
/**
 * extra lands inside residency and top beside it, matching the estimate body: degraded belongs to
 * the first, estimated_duration_ms and duration_basis to the second.
 */
const fits = (extra: Record<string, unknown> = {}, top: Record<string, unknown> = {}): ArtifactFit =>
  fitFromEstimate({ ...top, residency: { verdict: 'fits_alongside', ...extra } });
/**
 * basis decides which remedy the user is offered and whether naming the workload can override the
 * refusal, so tests pass it when it matters.
 */
const refused = (reason: string, needMb: number, basis = 'capacity'): ArtifactFit =>
  fitFromEstimate({ residency: { verdict: 'infeasible', reason, need_mb: needMb, basis } });
/**
 * A null fit means the estimate gave no answer, which is not a refusal. The two flags are set by
 * hand because these entries go straight to chooseArtifactWorkload; rankForRequest works out
 * sourceMissing itself.
 */
const entry = (item: Record<string, unknown>, fit: ArtifactFit | null = null): RankEntry => ({ item, fit, sourceMissing: false, offRequest: false });

test('requestedKind: the earliest kind word wins; "model" alone names none', () => {
  // In 'an image of a music festival' the word image comes before music, so position decides and
  // not the order in which kinds are checked. 'model' could mean a 3D mesh or a neural model, so
  // it needs '3d' beside it.
  const cases: Array<[string, string | null]> = [
    ['generate an image of a red bicycle', 'image'], ['an image of a music festival', 'image'], ['compose a song about rain', 'audio'],
    ['use IRVO to animate a cat', 'video'], ['make a 3d model of a chair', '3d'], ['create a model of a red bicycle', null], ['hello there', null],
  ];
  for (const [text, kind] of cases) assert.equal(requestedKind(text), kind, text);
});

test('explicitWorkloadRequest: exact names first, then distinctive words', () => {
  // Two display names contain 'Image' and one consists wholly of common words. A plain request for
  // an image must still match none of them, or ordinary requests would be taken as naming a
  // workload.
  const items = [
    row('flux2-klein-4b-gguf', { display_name: 'FLUX.2 klein' }),
    row('qwen-image-2512', { display_name: 'Qwen Image' }),
    row('image-generator-mini', { display_name: 'Image Generator' }),
    row('aardvark-sketch-v1', { display_name: 'Aardvark Sketch' }),
  ];
  const cases: Array<[string, string[]]> = [
    ['make it with flux please', ['flux2-klein-4b-gguf']], ['use QWEN for this', ['qwen-image-2512']],
    ['run image-generator-mini', ['image-generator-mini']], ['draw it with aardvark sketch', ['aardvark-sketch-v1']],
    ['generate an image of a red bicycle', []], ['', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(explicitWorkloadRequest(text, items), want, text);
});

test('row facts: source need, preview spec and quality', () => {
  // Rows describe their inputs either by a JSON schema or by a parameters list, and the source
  // check has to read both. A required prompt alone is not a source.
  const remover = { workload_type: 'cutout', job_spec_schema: { required: ['input_image_url', 'prompt'], properties: { input_image_url: { type: 'string' }, prompt: { type: 'string' } } } };
  assert.equal(needsSource(remover), true);
  assert.equal(needsSource({ workload_type: 'p', parameters: [{ key: 'prompt', required: true }] }), false);
  assert.equal(needsSource({ workload_type: 'u', parameters: [{ key: 'image_url', required: true }] }), true);

  // A default is used even when the field is optional (width 1024). A required field without one
  // gets its minimum (steps 4), otherwise 1 for a number, false for a boolean, the first option
  // for a choice. seed is neither required nor defaulted and neg defaults to null, so both are
  // left out.
  assert.deepEqual(previewSpec({ parameters: [
    { key: 'prompt', type: 'string', required: true }, { key: 'steps', type: 'integer', required: true, minimum: 4 }, { key: 'cfg', type: 'number', required: true },
    { key: 'hd', type: 'boolean', required: true }, { key: 'style', required: true, options: [{ value: 'photo' }, { value: 'art' }] },
    { key: 'seed', type: 'integer', required: false }, { key: 'width', type: 'integer', default: 1024 }, { key: 'neg', default: null },
  ] }), { prompt: 'preview', steps: 4, cfg: 1, hd: false, style: 'photo', width: 1024 });

  // A published tier above the scale is capped, so 9 counts as 5 and cannot outrank an honest 5.
  assert.deepEqual(qualityOf({ quality_tier: 9 }), { score: 5, tier: 5, pixels: null, source: 'publisher', label: 'quality tier 5/5' });
  const big = qualityOf({ parameters: [{ key: 'width', default: 1024 }, { key: 'height', default: 1024 }] });
  // With just a width given, the height is taken to be the same: 512 becomes 512×512.
  const small = qualityOf({ job_spec_schema: { properties: { width: { default: 512 } } } });
  assert.deepEqual([big.label, big.source, small.label], ['1024×1024 output', 'resolution', '512×512 output']);
  // Just the order of resolution scores is fixed, plus that they stay above the 0 of a row that
  // says nothing about quality.
  assert.ok(big.score > small.score && small.score > 0);
  assert.deepEqual(qualityOf({ workload_type: 'x' }), { score: 0, tier: null, pixels: null, source: null, label: '' });
});

test('ranking order: feasibility, duration, degradation and assessment', () => {
  const a = row('tier3-a', { quality_tier: 3 });
  const b = row('tier3-b', { quality_tier: 3 });
  // Equal tiers leave the duration to decide, 9 s against 60 s. The winner comes second both in
  // the list and by name, so neither of those can explain the result.
  assert.equal(chooseArtifactWorkload([entry(a, fits({}, { estimated_duration_ms: 60_000 })), entry(b, fits({}, { estimated_duration_ms: 9_000 }))]).chosen!.item, b, 'shorter known duration');

  const cpu = row('tier4-cpu', { quality_tier: 4 });
  const t3 = row('tier3', { quality_tier: 3 });
  const t2 = row('tier2', { quality_tier: 2 });
  // no_gpu costs the tier-4 row one step, so it counts as 3 and ties with t3. t3 has a known 9 s
  // and cpu has no duration, so t3 wins; t2 stays behind on quality.
  const degraded = chooseArtifactWorkload([entry(cpu, fits({ degraded: ['no_gpu'] })), entry(t3, fits({}, { estimated_duration_ms: 9000 })), entry(t2, fits())]);
  assert.equal(degraded.chosen!.item, t3, 'a tier-4 row on the CPU path ties a tier-3 row, and the known duration decides');

  // By name tier3-a would come first, so it is the answered estimate that puts b ahead.
  assert.equal(chooseArtifactWorkload([entry(a), entry(b, fits({}, { estimated_duration_ms: 5000 }))]).chosen!.item, b, 'an assessed row beats an unanswered one');

  // The basis 'unavailable' voids the 1000 ms, so this row counts as having no known time and
  // falls behind one that takes a full minute.
  const disowned = chooseArtifactWorkload([entry(a, fits({}, { duration_basis: 'unavailable', estimated_duration_ms: 1000 })), entry(b, fits({}, { estimated_duration_ms: 60_000 }))]);
  assert.deepEqual(disowned.ranked.map((e) => e.item.workload_type), ['tier3-b', 'tier3-a']);
  const sentence = describeChoice(disowned.ranked[1]!, { ranked: disowned.ranked });
  assert.match(sentence, /time unknown on your cluster/);
  // The voided figure must not come back in the sentence as an ETA such as ~1 s.
  assert.doesNotMatch(sentence, /~\d/);

  // Neither row has a fit here, so the track record alone pushes tier 5 below tier 2. With no
  // rival the stalling row could still be chosen.
  const stalling = row('zz', { quality_tier: 5, track_record: { status: 'stalling' } });
  assert.equal(chooseArtifactWorkload([entry(stalling), entry(t2)]).chosen!.item, t2, 'a stalling row is demoted, never refused');
  assert.deepEqual(chooseArtifactWorkload([entry(row('b')), entry(row('a'))]).ranked.map((e) => e.item.workload_type), ['a', 'b'], 'ties go by type, never catalog order');
});

test('refusals name the closest and what would help', () => {
  const big = row('big', { display_name: 'Big Model' });
  // Megabytes are divided by 1024 for the text: 24576 becomes 24 GB.
  const none = chooseArtifactWorkload([entry(big, refused('needs 24 GB', 24576))]);
  assert.equal(none.chosen, null);
  assert.match(none.refusal!, /^Nothing that makes this can run on your devices right now\. The closest, Big Model: needs 24 GB\./);
  assert.match(none.refusal!, /GPU with at least 24 GB free, or another device in your cluster/);
  assert.equal(chooseArtifactWorkload([]).refusal, 'No generator for this is available to this account.');

  // 9000 / 1024 is about 8.79, shown as 8.8. With a need of 0 there is no size to name, so the
  // text just asks for a stronger GPU.
  assert.equal(remedyFor({ needMb: 9000 }), 'it needs a GPU with at least 8.8 GB free, or another device in your cluster');
  assert.equal(remedyFor({ needMb: 0 }), 'it needs a stronger GPU, or another device in your cluster');
  // On a residency basis the device is large enough but occupied, so the advice is to free memory,
  // not to buy a bigger GPU. 6000 / 1024 rounds to 5.9.
  assert.equal(remedyFor({ needMb: 6000, basis: 'residency' }), 'free 5.9 GB of GPU memory on one device (close what is loaded), or add another device to your cluster');
  assert.equal(remedyFor({ basis: 'outcome' }), 'name it to retry it as a test run, or add another device to your cluster');

  assert.deepEqual([etaPhrase({ etaMs: 9000 }), etaPhrase({ etaMs: 120_000 }), etaPhrase({ etaMs: 3 * 3_600_000 }), etaPhrase({ etaUnknown: true }), etaPhrase(null)], ['~9 s', '~2 min', '~3 h', 'time unknown', '']);
  assert.match(degradedNotes({ degraded: ['no_gpu', 'odd_code'] })[0]!, /CPU path/);
  // A code without its own wording still gives a note, so a new code is not lost silently.
  assert.equal(degradedNotes({ degraded: ['no_gpu', 'odd_code'] }).length, 2);
});

test('a named workload that cannot run is refused in words with the alternative', async () => {
  const items = [row('zebra-large', { display_name: 'Zebra Large', quality_tier: 5 }), row('aardvark-small', { display_name: 'Aardvark Small', quality_tier: 1 })];
  // Aardvark Small fits, but the user named the other one. The choice therefore stays null and the
  // fitting row is offered in the refusal, not put in its place unasked.
  const choice = await rankForRequest({
    items, userText: 'make a picture with Zebra Large',
    assessFit: (type) => ({ fit: type === 'zebra-large' ? refused('best device has 3 GB free', 6000) : fits() }),
  });
  assert.equal(choice.chosen, null);
  assert.equal(choice.explicit, true);
  assert.equal(choice.refusal, 'Zebra Large can\'t run on your devices right now: best device has 3 GB free. To run it, it needs a GPU with at least 5.9 GB free, or another device in your cluster. Aardvark Small would fit instead.');

  // The same kind of refusal with the basis 'outcome' rests on an earlier failed run and not on a
  // lack of memory. Naming the workload is then enough to run it again, marked as a retest.
  const retest = await rankForRequest({ items, userText: 'use zebra large', assessFit: () => ({ fit: refused('did not finish', 6000, 'outcome') }) });
  assert.deepEqual([retest.chosen!.item.workload_type, retest.explicit, retest.retest], ['zebra-large', true, true]);
  assert.match(retest.reason, /^Zebra Large: you asked for it, so it runs as a retest although it did not finish on your devices last time \(did not finish\)/);
  assert.equal(choiceRecord(retest).retest, true);
});

test('rankForRequest estimates at most max(limit, named), 4 at once, the named one always', async () => {
  // The tiers run 5, 4, 3, 2, 1, 5, 4, so gen-4 is the lowest. The letter put before 'umbra' gives
  // each row a distinctive word; 'eumbra' points to index 4.
  const items = Array.from({ length: 7 }, (_, i) => row(`gen-${i}`, { display_name: `Gen ${'abcdefg'[i]}umbra`, quality_tier: 5 - (i % 5) }));
  const asked: string[] = [];
  // By quality alone a limit of 2 would pick the two tier-5 rows, gen-0 and gen-5. The named row
  // takes one of the places, so the total stays at 2.
  const choice = await rankForRequest({ items, userText: 'draw it with Gen eumbra', limit: 2, assessFit: (type) => { asked.push(type); return { fit: fits() }; } });
  assert.equal(asked.length, 2);
  assert.ok(asked.includes('gen-4'), 'the lowest-quality row, named, is estimated');
  assert.deepEqual([choice.chosen!.item.workload_type, choice.explicit, choice.ranked.length], ['gen-4', true, 2]);

  let inFlight = 0;
  let most = 0;
  // Padding the numbers makes text order equal to number order, so m-00 is the expected winner
  // when all else ties. The list is passed in reversed to rule out catalog order.
  const many = Array.from({ length: 30 }, (_, i) => row(`m-${String(i).padStart(2, '0')}`));
  const failing = await rankForRequest({
    items: [...many].reverse(), userText: 'an image of a fox',
    // Waiting for setImmediate keeps each call open for a turn of the event loop, so calls running
    // together overlap and most sees them. Without it each call would finish before the next began
    // and most would stay at 1.
    assessFit: async () => { inFlight++; most = Math.max(most, inFlight); await new Promise((r) => setImmediate(r)); inFlight--; throw new Error('estimate down'); },
  });
  assert.equal(most, 4);
  // No limit is passed, so 12 of the 30 rows are taken.
  assert.equal(failing.ranked.length, 12);
  assert.deepEqual([failing.chosen!.item.workload_type, failing.chosen!.fit], ['m-00', null], 'failed estimates leave rows feasible; catalog order never counts');
});

test('a generator beats a better remover that needs an input file; naming it or bringing a file changes that', async () => {
  // The remover has the better tier, 5 against 2, so it can lose just because of its input file
  // and its different capability.
  const remover = { workload_type: 'cutout', display_name: 'Cutout', quality_tier: 5, capabilities: ['image-edit'], parameters: [{ key: 'input_image_url', required: true }] };
  const painter = { workload_type: 'painter', display_name: 'Painter', quality_tier: 2, capabilities: ['text-to-image'], parameters: [{ key: 'prompt', required: true }] };
  const choice = await rankForRequest({ items: [remover, painter], userText: 'generate an image of a red bicycle', assessFit: () => ({ fit: fits() }) });
  assert.equal(choice.chosen!.item, painter);
  // The remover also fits on the device, but it cannot serve this request. Counting it would make
  // the sentence claim that tier 2 is the better of two.
  assert.doesNotMatch(choice.reason, /best quality of the 2/);
  assert.equal(choice.reason, 'Painter: fits beside your chat model; quality tier 2/5.');
  const last = choice.ranked.at(-1)!;
  // A row without its source is kept in the ranking and flagged, at the end of the list, so a
  // caller can still see it was considered.
  assert.deepEqual([last.item, last.sourceMissing], [remover, true]);

  // Naming the remover overrides the missing file, and it works here without any assessFit, so
  // with no estimates at all.
  assert.equal((await rankForRequest({ items: [remover, painter], userText: 'remove the background with cutout' })).chosen!.item, remover);
  // Once the request brings a file the remover is no longer held back, and tier 5 beats tier 2.
  assert.equal((await rankForRequest({ items: [remover, painter], userText: 'generate an image of a red bicycle', hasSource: true })).chosen!.item, remover);
});

test('choice sentences and records', () => {
  const studio = row('zebra-studio', { display_name: 'Zebra Studio', quality_tier: 4 });
  const other = row('aardvark', { quality_tier: 2 });
  const choice = chooseArtifactWorkload([entry(studio, fits({}, { estimated_duration_ms: 9000 })), entry(other, fits())]);
  assert.equal(choice.reason, 'Zebra Studio: fits beside your chat model; best quality of the 2 that fit (quality tier 4/5); ~9 s on your cluster.');
  // The assessment of the spec that actually runs may be another object: it is matched by type.
  const runs = entry(other, fitFromEstimate({ residency: { verdict: 'fits_after_release' } }));
  // runs is a new object that is not in ranked, yet its place behind Zebra Studio is found through
  // the workload type. The fit wording comes from runs itself, whose verdict differs from that of
  // the ranked entry. With no display name the type is shown.
  assert.equal(describeChoice(runs, { ranked: choice.ranked }), 'aardvark: fits once your chat model is unloaded; Zebra Studio ranks higher; quality tier 2/5.');
  assert.equal(describeChoice(null), '');

  const record = choiceRecord(choice);
  // quality is reduced to its label so that the score stays open. The other fields are compared as
  // a whole, so adding one to the record fails here until it is listed.
  assert.deepEqual({ ...record, quality: record.quality?.label }, {
    workloadType: 'zebra-studio', displayName: 'Zebra Studio', reason: choice.reason, refusal: null, explicit: false, retest: false,
    verdict: 'fits_alongside', basis: null, etaMs: 9000, etaUnknown: false, quality: 'quality tier 4/5', degraded: [],
    considered: [{ workloadType: 'zebra-studio', verdict: 'fits_alongside', fits: true }, { workloadType: 'aardvark', verdict: 'fits_alongside', fits: true }],
  });
});

test('noneOfKind: every row of the kind needs a file, or the catalog has none', () => {
  // The sole row makes 3D output from a required file. That lets the two answers be told apart: 3D
  // exists but cannot be used for this request, while audio is not in the catalog at all.
  const catalog = [{ workload_type: 'mesh-from-photo', capabilities: ['image-to-3d'], parameters: [{ key: 'input_image_url', required: true, format: 'uri' }] }];
  assert.equal(noneOfKind('3d', catalog), 'Every 3D generator on IRVO needs an input file, and this request does not bring one.');
  assert.equal(noneOfKind('audio', catalog), 'The IRVO catalog lists no audio generator.');
  // The chat path finds no runnable row of the kind, so it answers this without ranking or estimating anything.
  assert.deepEqual(runnableWorkloads(catalog), []);
});
