// The run form's rules: fields from a schema or from authored parameters (the
// schema hides what it hides), their order, groups and placement, the job
// spec built from the values, the values carried between workloads, the pick
// kept in a ranked list, file-field hints and the music pair.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mediaComposerFields } from '@irvo/personal-ai-client/model-workspace';
import {
  der2EffectivePathNotice, filterDer2HubListing, isDer2HubListSuppressed,
} from '../../../src/ui/hub/der2-hub.ts';
import {
  buildJobSpec, fieldGroups, fieldsForWorkload, fileFieldHint, hasFormControl, initialValues, mergeFormValues, retainSelectedId,
  type FormField, type FormValues,
} from '../../../src/ui/hub/solutions-hub-form.ts';

const SMOLLM = {
  id: 'smol',
  workload_type: 'smollm-135m',
  job_spec_schema: {
    type: 'object',
    required: ['prompt'],
    properties: {
      prompt: { type: 'string' },
      system_prompt: { type: 'string', 'x-irvo-advanced': true, default: 'You are SmolLM' },
      turns: { type: 'array', 'x-irvo-hidden': true, 'x-irvo-group': 'Generation' },
      max_new_tokens: { type: 'integer', default: 2048, minimum: 1, maximum: 4096 },
      base_planes: { type: 'integer', 'x-irvo-hidden': true, enum: [2], default: 2 },
      target_planes: { type: 'integer', 'x-irvo-advanced': true, enum: [2, 3, 4], default: 2 },
      stage_target_planes: { type: 'object', 'x-irvo-hidden': true, default: {} },
      capture_numerics: { type: 'boolean', 'x-irvo-hidden': true, default: false },
      validation_prefix: { type: 'integer', 'x-irvo-hidden': true, enum: [16, 17, 24] },
    },
  },
};

const STEPS = {
  id: 'flux',
  workload_type: 'flux-schnell',
  parameters: [
    { key: 'prompt', type: 'string', widget: 'prompt', required: true },
    { key: 'numSteps', label: 'Steps', type: 'integer', default: 4 },
    { key: 'steps', type: 'integer', advanced: true },
  ],
  job_spec_schema: { properties: { steps: { type: 'integer', 'x-irvo-hidden': true } } },
};

const keys = (fields: readonly { key: string }[]) => fields.map((f) => f.key);

test('a schema without parameters: sorted fields, hidden ones without a control, and the spec of the defaults', () => {
  const fields = fieldsForWorkload(SMOLLM);
  assert.deepEqual(keys(fields.filter(hasFormControl)), ['max_new_tokens', 'prompt', 'system_prompt', 'target_planes']);
  assert.equal(fields.find((f) => f.key === 'prompt')?.required, true);
  assert.equal(fields.find((f) => f.key === 'target_planes')?.kind, 'select');
  const groups = fieldGroups(fields);
  assert.deepEqual(groups.map((g) => [g.name, keys(g.fields)]), [['Options', ['max_new_tokens', 'prompt', 'system_prompt', 'target_planes']]]);
  assert.deepEqual(buildJobSpec(fields, { ...initialValues(fields), prompt: '' }), {
    base_planes: 2, capture_numerics: false, max_new_tokens: 2048, stage_target_planes: {}, system_prompt: 'You are SmolLM', target_planes: 2,
  });
  const placed = mediaComposerFields(fields);
  assert.deepEqual({ prompt: placed.prompt?.key, files: keys(placed.files), toggles: keys(placed.toggles), settings: keys(placed.settings) },
    { prompt: 'prompt', files: [], toggles: [], settings: ['max_new_tokens', 'system_prompt', 'target_planes'] });
});

test('authored parameters: the schema hides an alias the parameter does not, and only what has a value is sent', () => {
  const fields = fieldsForWorkload(STEPS);
  assert.equal(fields.find((f) => f.key === 'steps')?.kind, 'hidden');
  assert.equal(fields.find((f) => f.key === 'numSteps')?.label, 'Steps');
  assert.deepEqual(buildJobSpec(fields, { ...initialValues(fields), prompt: 'a red bicycle' }), { prompt: 'a red bicycle', numSteps: 4 });
  assert.deepEqual(keys(mediaComposerFields(fields).settings), ['numSteps']);
});

test('values are typed by kind; false, zero and an empty object are sent; bad JSON or a non-number fails with words', () => {
  const fields = fieldsForWorkload({
    parameters: [
      { key: 'n', type: 'number' }, { key: 'on', type: 'boolean' }, { key: 'mode', options: [{ value: 1, label: 'One' }, { value: 2 }] },
      { key: 'cfg', label: 'Config', type: 'object' }, { key: 'name' }, { key: 'image_url', type: 'file' },
    ],
  });
  assert.equal(fields.find((f) => f.key === 'mode')?.enumOptions[1].label, '2', 'an option without a label shows its value');
  assert.deepEqual(
    buildJobSpec(fields, { n: '0', on: 'true', mode: '2', cfg: '{"a":[1]}', name: 'x', image_url: 'https://files.test/1' }),
    { n: 0, on: true, mode: 2, cfg: { a: [1] }, name: 'x', image_url: 'https://files.test/1' },
  );
  assert.deepEqual(buildJobSpec(fields, { on: false, cfg: {}, name: null }), { on: false, cfg: {} });
  assert.throws(() => buildJobSpec(fields, { cfg: '{nope' }), { message: 'Config is not valid JSON.' });
  assert.throws(() => buildJobSpec(fields, { n: 'ten' }), { message: 'N needs a number.' });
  assert.deepEqual(fieldsForWorkload({ parameters: [], job_spec_schema: {} }), []);
});

test('mergeFormValues carries what the user chose and what still fits', () => {
  const bounded = (key: string, minimum: number | null, maximum: number | null, options: unknown[] = []) =>
    ({ key, minimum, maximum, enumOptions: options.map((value) => ({ value, label: String(value) })) }) as unknown as FormField;
  const rows: Array<[string, FormValues, FormValues, boolean, { fields?: FormField[]; previousDefaults?: FormValues }, FormValues]> = [
    ['same workload keeps edits', { prompt: '', steps: 20 }, { prompt: 'a red bicycle', steps: 20 }, true, {}, { prompt: 'a red bicycle', steps: 20 }],
    ['same workload keeps a cleared field', { prompt: 'default' }, { prompt: '' }, true, {}, { prompt: '' }],
    ['another workload drops keys it lacks', { prompt: '', seed: 1 }, { prompt: 'keep me', seed: 1, gone: 'x' }, false, {}, { prompt: 'keep me', seed: 1 }],
    ['another workload does not carry an empty value', { prompt: 'default' }, { prompt: '' }, false, {}, { prompt: 'default' }],
    ['a previous default does not travel, nor a value out of bounds', { prompt: '', steps: 4 }, { prompt: 'a red bicycle', steps: 28 }, false,
      { previousDefaults: { prompt: '', steps: 28 }, fields: [bounded('steps', 1, 16)] }, { prompt: 'a red bicycle', steps: 4 }],
    ['numeric text out of bounds and an option the new list lacks fall back', { steps: 4, mode: 'fast' }, { steps: '20', mode: 'turbo' }, false,
      { previousDefaults: { steps: 28, mode: 'turbo-default' }, fields: [bounded('steps', 1, 16), bounded('mode', null, null, ['fast', 'hq'])] }, { steps: 4, mode: 'fast' }],
    ['a chosen value within bounds travels', { steps: 4 }, { steps: 12 }, false, { fields: [bounded('steps', 1, 16)] }, { steps: 12 }],
  ];
  for (const [name, next, held, same, options, want] of rows) assert.deepEqual(mergeFormValues(next, held, same, options), want, name);
});

test('retainSelectedId keeps the current pick, else the preferred type, else the first row', () => {
  const rows = [{ id: 'a', workload_type: 'small' }, { id: 'b', workload_type: 'large' }];
  const cases: Array<[string | null, string | null, string | null]> = [
    ['a', 'large', 'a'], [null, 'large', 'b'], ['gone', 'large', 'b'], [null, null, 'a'], [null, 'unknown', 'a'],
  ];
  for (const [current, preferred, want] of cases) assert.equal(retainSelectedId(current, rows, preferred), want, `${current} / ${preferred}`);
  assert.equal(retainSelectedId(null, [], 'large'), null);
});

test('placement: the prompt, every file field, visible switches, and the rest behind Settings in field order', () => {
  const f = (key: string, kind: string, advanced = false) => ({ key, kind, advanced });
  const placed = mediaComposerFields([
    f('prompt', 'textarea'), f('negative_prompt', 'textarea'), f('input_image_url', 'file'), f('mask_image_url', 'file', true),
    f('upscale', 'boolean'), f('seed', 'integer'), f('guidance', 'number', true), f('hidden_one', 'hidden'),
  ]);
  assert.deepEqual({ prompt: placed.prompt?.key, files: keys(placed.files), toggles: keys(placed.toggles), settings: keys(placed.settings) }, {
    prompt: 'prompt', files: ['input_image_url', 'mask_image_url'], toggles: ['upscale'], settings: ['negative_prompt', 'seed', 'guidance'],
  });
});

test('file fields: which offer a microphone take, their media kind and accept attribute', () => {
  const cases: Array<[string, string[], unknown, { capture: boolean; mediaKind: string; acceptAttr: string }]> = [
    ['voice_sample', ['audio/*'], 'microphone', { capture: true, mediaKind: 'audio', acceptAttr: 'audio/*' }],
    ['reference_audio', [], true, { capture: true, mediaKind: 'audio', acceptAttr: 'audio/*' }],
    ['reference_audio', [], undefined, { capture: false, mediaKind: 'audio', acceptAttr: 'audio/*' }],
    ['input_image_url', ['image/png', 'image/jpeg'], 'user', { capture: false, mediaKind: 'image', acceptAttr: 'image/png,image/jpeg' }],
    ['attachment', [], 'microphone', { capture: false, mediaKind: 'other', acceptAttr: '' }],
  ];
  for (const [key, accept, capture, want] of cases) assert.deepEqual(fileFieldHint({ key, accept, capture }), want, key);
});

test('the music pair: the browser companion never lists, and the notice waits for a known refusal', () => {
  assert.equal(isDer2HubListSuppressed('der2-3b-music'), true);
  assert.equal(isDer2HubListSuppressed(''), false);
  assert.deepEqual(filterDer2HubListing([{ workload_type: 'der2-3b-music' }, { workload_type: 'der2-3b-audiocpp' }, { workloadType: 'der2-3b-music' }]), [{ workload_type: 'der2-3b-audiocpp' }]);
  assert.deepEqual(filterDer2HubListing(null), []);
  const notice = (audiocppPlaceable: boolean | null, hasOrtAlternative: boolean, workloadType = 'der2-3b-audiocpp') => der2EffectivePathNotice({ workloadType, audiocppPlaceable, hasOrtAlternative });
  assert.equal(notice(null, true), null);
  assert.equal(notice(true, true), null);
  assert.equal(notice(false, true, 'flux-schnell'), null);
  assert.match(notice(false, true) ?? '', /browser version, which makes up to 30 s/);
  assert.match(notice(false, false) ?? '', /Connect a desktop .* up to 180 s/);
});
