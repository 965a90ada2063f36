/*
 * Exercises the path from a chat message to a media job: spotting a request, picking runnable
 * catalog rows, describing them in a prompt, parsing the model's tagged reply and reading the
 * finished job's outputs. The seed helper builds catalog rows, call wraps a reply in the tool
 * tags, and refusal matches an expected error. Most checks are tables of cases whose first entry
 * becomes the assertion message, so a failure names its case. Error wording is compared exactly,
 * so rewording a refusal in the parser means changing the tables here too. The tests share no
 * mutable state and can run in any order.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { needsSource } from '../../../../src/personal-ai/server/workloads/artifact-ranker.ts';
import {
  ACTIVE_JOB_STATUSES, buildWorkloadToolPrompt, CAPABILITY_KIND, COMPLETE_JOB_STATUSES, hasRequiredFileInput, kindOf,
  looksLikeWorkloadRequest, parameterForPrompt, parametersFromSchema, parseWorkloadToolCall, promptParameters, resourcesFromJob,
  runnableWorkloads, safeObject, TOOL_CLOSE, TOOL_OPEN, validateParameter, whyNotRunnable, workloadParameters, WorkloadCallError,
  type CatalogWorkload,
} from '../../../../src/personal-ai/server/workloads/workload-tools.ts';
import { ACTIVE_JOB_STATUSES as ROW_ACTIVE, COMPLETE_JOB_STATUSES as ROW_COMPLETE } from '../../../../src/personal-ai/server/chat-db/job-rows.ts';

test('looksLikeWorkloadRequest: a media verb and a media noun as whole words', () => {
  // The false rows each break one condition. "Generate a report on sales" has the verb without a
  // media noun, "what is an image?" has the noun without a verb, and "remake the imagery" holds
  // "make" and "image" only as parts of longer words.
  const cases: Array<[string, boolean]> = [
    ['Generate an image of a cat', true],
    ['please draw me two pictures of dogs', true],
    ['Make a 3D model of a chair', true],
    ['compose a song about rain', true],
    ['Generate a report on sales', false],
    ['', false],
    ['   ', false],
    ['what is an image?', false],
    ['remake the imagery', false],
  ];
  for (const [message, want] of cases) assert.equal(looksLikeWorkloadRequest(message), want, message);
});

/**
 * Builds a runnable image row. The extra fields are spread last and replace whole fields, so
 * passing job_spec_schema discards the default prompt, width and keep_warm instead of merging with
 * them. The parameters list is empty on purpose: that is what makes the parameters come from the
 * schema.
 */
const seed = (workload_type: string, extra: Partial<CatalogWorkload> = {}): CatalogWorkload => ({
  workload_type,
  display_name: workload_type.toUpperCase(),
  capabilities: ['text-to-image'],
  parameters: [],
  job_spec_schema: {
    type: 'object',
    required: ['prompt'],
    properties: {
      prompt: { type: 'string', description: 'What to draw' },
      width: { type: 'integer', minimum: 64, maximum: 1024, default: 512 },
      keep_warm: { type: 'boolean' },
    },
  },
  ...extra,
});

test('kindOf: capabilities decide, then browse slugs; words never count', () => {
  // A known text capability settles the answer as null even when an image or audio slug is
  // present, while a row with both text and image capabilities counts as image. The constructor
  // and toString row needs an own-key lookup: a plain index into the table would find functions
  // inherited from Object.prototype and return one as a kind.
  const cases: Array<[string, CatalogWorkload, string | null]> = [
    ['a chat model whose copy mentions images', { display_name: 'Image-savvy chat', capabilities: ['text-generation'], workload_types: [{ slug: 'image' }] }, null],
    ['image and text capabilities', { capabilities: ['text-generation', 'text-to-image'] }, 'image'],
    ['speech-to-text with the audio slug', { capabilities: ['speech-to-text'], workload_types: [{ slug: 'audio' }] }, null],
    ['slugs 3d then image', { workload_types: [{ slug: '3d' }, { slug: 'image' }] }, '3d'],
    ['an unknown capability', { capabilities: ['telepathy'] }, null],
    ['a prototype name is no capability', { capabilities: ['constructor', 'toString'] }, null],
    ['video', { capabilities: ['audio-driven-video'] }, 'video'],
    ['nothing at all', { workload_type: 'image-maker' }, null],
  ];
  for (const [name, row, want] of cases) assert.equal(kindOf(row), want, name);
  assert.equal(CAPABILITY_KIND['image-to-3d'], '3d');
  assert.equal(CAPABILITY_KIND['text-to-speech'], 'audio');
});

test('runnableWorkloads: media rows without a required file, sorted by key whatever the catalog order', () => {
  // Later lines address these rows by position: 0 is sd-xl, 1 flux, 2 the chat model, 3 the edit
  // row that requires an input image, and 4 audio-gen. Reordering the array changes what the
  // whyNotRunnable checks look at.
  const rows = [seed('sd-xl'), seed('flux'), seed('chat', { capabilities: ['text-generation'] }), seed('edit', {
    job_spec_schema: { required: ['prompt', 'input_image_url'], properties: { prompt: { type: 'string' }, input_image_url: { type: 'string', format: 'uri' } } },
  }), seed('audio-gen', { capabilities: ['text-to-speech'] })];
  const want = ['audio-gen', 'flux', 'sd-xl'];
  // The same three keys must come back for each catalog order. The spread before reverse matters
  // because reverse works in place and would shift the positions used below.
  for (const order of [rows, [...rows].reverse(), [rows[2], rows[0], rows[4], rows[1], rows[3]]]) {
    assert.deepEqual(runnableWorkloads(order).map((r) => r.workload_type), want);
  }
  assert.equal(whyNotRunnable(rows[3]), 'needs_input_file');
  assert.equal(whyNotRunnable(rows[2]), 'not_media');
  assert.equal(whyNotRunnable(rows[0]), null);
  // Forty runnable rows go in and forty come out, so the list is not cut to a maximum.
  // Zero-padding keeps the keys w00 to w39 in numeric order when sorted as text.
  const forty = Array.from({ length: 40 }, (_, i) => seed(`w${String(i).padStart(2, '0')}`));
  assert.equal(runnableWorkloads(forty).length, 40);
  // A null catalog gives an empty list instead of throwing; the cast is there only to get past the
  // type checker.
  assert.deepEqual(runnableWorkloads(null as never), []);

  // Each entry is spread over a required text parameter with the key src, so required: false in an
  // entry overrides the true set below. A file type, an upload widget or a file-like format marks
  // an input file, but a default or an optional flag means the user need not supply one. The plain
  // string entry shows that the key src alone does not count.
  for (const [param, want] of [
    [{ type: 'file' }, true], [{ widget: 'image-upload' }, true], [{ format: 'data-url/image' }, true], [{ format: 'binary' }, true],
    [{ format: 'uri', default: 'https://x' }, false], [{ format: 'uri', required: false }, false], [{ type: 'string' }, false],
  ] as const) {
    const row = { capabilities: ['image-edit'], parameters: [{ key: 'src', type: 'string', required: true, ...param }] };
    assert.equal(hasRequiredFileInput(row), want, JSON.stringify(param));
  }
  // The key names an input file too, whichever list makes it required: the ranker's test and this one are one test.
  const byName: Array<[string, Record<string, unknown>, boolean]> = [
    ['a required input_image_url declared as plain text', { job_spec_schema: { required: ['input_image_url'], properties: { input_image_url: { type: 'string' } } } }, true],
    ['a declared required image_url', { parameters: [{ key: 'image_url', type: 'string', required: true }] }, true],
    ['a schema-required key beside declared parameters', { parameters: [{ key: 'prompt', type: 'string' }], job_spec_schema: { required: ['source_audio'] } }, true],
    ['an optional input_image_url', { job_spec_schema: { properties: { input_image_url: { type: 'string' } } } }, false],
    ['a required prompt', { job_spec_schema: { required: ['prompt'], properties: { prompt: { type: 'string' } } } }, false],
  ];
  // The image-to-3d capability makes each item media, so the file input is the one reason left for
  // whyNotRunnable to give. The third case has declared parameters that mention no file, yet
  // source_audio in the schema's required list still counts. Changing the rule in one module
  // without the other breaks the needsSource check.
  for (const [what, row, want] of byName) {
    const item = { workload_type: 'w', capabilities: ['image-to-3d'], ...row };
    assert.equal(hasRequiredFileInput(item), want, what);
    assert.equal(needsSource(item), want, `${what} (the ranker)`);
    assert.equal(whyNotRunnable(item), want ? 'needs_input_file' : null, what);
  }
});

test('parameters: read from the schema unless the row declares its own; the model sees required ones first and no advanced ones', () => {
  // Covers how a schema property turns into a parameter. A type list such as integer or null gives
  // integer, and a property with only an enum becomes a string whose option labels repeat the
  // values. The const on steps becomes its default, which also makes it optional although the
  // schema lists it as required. The turns, keep_warm and junk entries yield no parameter.
  const params = parametersFromSchema({
    required: ['prompt', 'steps'],
    properties: {
      prompt: { type: 'string', title: 'Prompt' },
      steps: { type: ['integer', 'null'], const: 4 },
      sampler: { enum: ['euler', 'dpm'], 'x-irvo-widget': 'select' },
      turns: { type: 'array' },
      keep_warm: { type: 'boolean' },
      __proto__: { type: 'string' },
      junk: 'not an object',
    },
  });
  // The strict comparison also rejects keys holding undefined, so an absent label, default or
  // widget has to be left off the object altogether.
  assert.deepEqual(params, [
    { key: 'prompt', type: 'string', required: true, label: 'Prompt' },
    { key: 'steps', type: 'integer', required: false, default: 4 },
    { key: 'sampler', type: 'string', required: false, options: [{ value: 'euler', label: 'euler' }, { value: 'dpm', label: 'dpm' }], widget: 'select' },
  ]);

  // This row still carries the seed schema with prompt and width, so getting text alone shows that
  // a declared list replaces the schema's parameters and is not merged with them.
  const declared = seed('x', { parameters: [{ key: 'text', type: 'string', required: true }] });
  assert.deepEqual(workloadParameters(declared).map((p) => p.key), ['text']);
  assert.deepEqual(workloadParameters(seed('x')).map((p) => p.key), ['prompt', 'width']);

  // The schema lists width, input_image_url, prompt. The advanced width is dropped, and the
  // required prompt moves ahead of the optional image link, so the result is prompt,
  // input_image_url.
  const mixed = seed('x', {
    job_spec_schema: {
      required: ['prompt'],
      properties: { width: { type: 'integer', 'x-irvo-advanced': true }, input_image_url: { type: 'string', format: 'uri' }, prompt: { type: 'string' } },
    },
  });
  assert.deepEqual(promptParameters(mixed).map((p) => p.key), ['prompt', 'input_image_url']);
  // Trims what goes into the prompt: 30 options become the first 20 bare values without labels,
  // and a 300-character description is cut to 240. An empty type is written as string, widget and
  // format are left out, and a minimum of 0 must survive, so a truthiness test on it would be
  // wrong.
  assert.deepEqual(parameterForPrompt({
    key: 'k', type: '', required: true, default: 1, minimum: 0, maximum: 9, description: 'd'.repeat(300),
    options: Array.from({ length: 30 }, (_, i) => ({ value: i, label: String(i) })), widget: 'w', format: 'f',
  }), { key: 'k', type: 'string', required: true, default: 1, minimum: 0, maximum: 9, options: Array.from({ length: 20 }, (_, i) => i), description: 'd'.repeat(240) });
});

test('buildWorkloadToolPrompt offers each row with its prompt parameters in one JSON list', () => {
  // The empty short_description has to be passed over in favour of description, which in turn wins
  // over long_description; the expected entry therefore says "Fast images".
  const text = buildWorkloadToolPrompt([seed('flux', { short_description: '', description: 'Fast images', long_description: 'Long' })]);
  const parts = text.split('\n\n');
  assert.equal(parts.length, 5);
  assert.equal(parts[0], 'You can answer with one IRVO workload tool call when the user explicitly asks for generated media.');
  // The tags come from the exported constants that the reply helper below also uses, so the
  // wording shown to the model and the text given to the parser stay in step.
  assert.equal(parts[1], `Return exactly ${TOOL_OPEN}{"workload_type":"...","job_spec":{...},"message":"short user-facing confirmation"}${TOOL_CLOSE}.`);
  assert.equal(parts[2], 'Choose only a listed workload and listed parameters. Never invent URLs, file inputs, or workload names.');
  assert.equal(parts[3], 'Use normal prose with no tool tag if no listed workload directly satisfies the request.');
  assert.ok(parts[4].startsWith('Available workloads: '));
  // Everything after the label must parse as JSON, so nothing may follow the list in the prompt.
  // The seed's keep_warm is missing from the expected parameters because the model is not offered
  // it.
  assert.deepEqual(JSON.parse(parts[4].slice('Available workloads: '.length)), [{
    workload_type: 'flux', name: 'FLUX', description: 'Fast images',
    parameters: [{ key: 'prompt', type: 'string', required: true, description: 'What to draw' }, { key: 'width', type: 'integer', required: false, default: 512, minimum: 64, maximum: 1024 }],
  }]);
});

/**
 * A string body goes in untouched, which lets a case send broken JSON or a literal __proto__ key.
 * Writing that key in an object literal would set the prototype, and JSON.stringify would then
 * leave it out.
 */
function call(body: unknown, prose = 'Sure. ') {
  return `${prose}${TOOL_OPEN}${typeof body === 'string' ? body : JSON.stringify(body)}${TOOL_CLOSE}`;
}

/**
 * Returns a predicate for assert.throws, which passes only if the result is true. Both the error
 * class and the message must match, so an unrelated TypeError cannot satisfy a refusal case.
 */
function refusal(pattern: RegExp) {
  return (err: unknown) => err instanceof WorkloadCallError && pattern.test(err.message);
}

test('parseWorkloadToolCall: a seed row takes its schema parameters and defaults; reserved keys are dropped', () => {
  const tools = [seed('flux')];
  // The model's keep_warm is dropped without an error, the absent width is filled with the schema
  // default 512, and the empty message is replaced by a sentence using the display name.
  const parsed = parseWorkloadToolCall(call({ workload_type: 'flux', job_spec: { prompt: 'a red bicycle', keep_warm: true }, message: '' }), tools);
  assert.ok(parsed);
  assert.deepEqual(parsed.jobSpec, { prompt: 'a red bicycle', width: 512 });
  assert.equal(parsed.workload, tools[0]);
  assert.equal(parsed.workloadType, 'flux');
  assert.equal(parsed.message, 'I’m running FLUX for you.');
  // The message is trimmed first and cut afterwards: 603 characters become 600 and then 500. A
  // width of 1024 equals the maximum and is accepted, so the upper bound is inclusive.
  const given = parseWorkloadToolCall(call({ workload_type: 'flux', job_spec: { prompt: 'x', width: 1024 }, message: `  ${'m'.repeat(600)} ` }), tools);
  assert.equal(given!.message, 'm'.repeat(500));
  assert.equal(given!.jobSpec.width, 1024);

  // Null means the reply holds no complete tool call, as opposed to a thrown refusal. That covers
  // no tag at all, an opening tag that is not closed, and a closing tag that comes before the
  // opening one.
  assert.equal(parseWorkloadToolCall('Just prose.', tools), null);
  assert.equal(parseWorkloadToolCall(`${TOOL_OPEN}{"workload_type":"flux"`, tools), null);
  assert.equal(parseWorkloadToolCall(`${TOOL_CLOSE}${TOOL_OPEN}{}`, tools), null);
});

test('parseWorkloadToolCall: every refusal names its reason and no job is built', () => {
  const tools = [seed('flux', { parameters: [
    { key: 'prompt', type: 'string', required: true, label: 'a description' },
    { key: 'width', type: 'integer', maximum: 1024, minimum: 64 },
    { key: 'cfg', type: 'number' },
    { key: 'tiled', type: 'boolean' },
    { key: 'sampler', type: 'string', options: [{ value: 'euler', label: 'Euler' }] },
    { key: 'extras', type: 'object' },
  ] })];
  // Six nested objects, so under a key of the spec the innermost sits six levels down. The
  // accepted value further below has four nested objects, with its number at level five.
  const deep = { a: { b: { c: { d: { e: { f: 1 } } } } } };
  // Several cases also fix the order of the checks. The 200,000-character text is valid JSON, yet
  // it is refused for its size. The deep value sits under zzz, which is no parameter, so the whole
  // spec is checked before unknown keys are dropped. The constructor case and the 65-key case also
  // lack the required prompt, but the key and count errors come first.
  const cases: Array<[string, string, RegExp | typeof SyntaxError]> = [
    ['an empty tag', call(''), /^Invalid workload tool call size$/],
    ['an enormous tag', call(`"${'x'.repeat(200_000)}"`), /^Invalid workload tool call size$/],
    ['not JSON', call('{workload_type: flux}'), SyntaxError],
    ['an unknown workload', call({ workload_type: 'dalle', job_spec: {} }), /^The model selected an unavailable workload$/],
    ['a width over the maximum', call({ workload_type: 'flux', job_spec: { prompt: 'x', width: 99999 } }), /^width exceeds its maximum$/],
    ['a width under the minimum', call({ workload_type: 'flux', job_spec: { prompt: 'x', width: 8 } }), /^width is below its minimum$/],
    ['a fractional integer', call({ workload_type: 'flux', job_spec: { prompt: 'x', width: 1.5 } }), /^width must be an integer$/],
    ['a number as text', call({ workload_type: 'flux', job_spec: { prompt: 'x', cfg: '7' } }), /^cfg must be a number$/],
    ['a boolean as text', call({ workload_type: 'flux', job_spec: { prompt: 'x', tiled: 'yes' } }), /^tiled must be true or false$/],
    ['text as a number', call({ workload_type: 'flux', job_spec: { prompt: 5 } }), /^prompt must be text$/],
    ['text that is too long', call({ workload_type: 'flux', job_spec: { prompt: 'p'.repeat(10_001) } }), /^prompt is too long$/],
    ['an option not offered', call({ workload_type: 'flux', job_spec: { prompt: 'x', sampler: 'ddim' } }), /^sampler is not an allowed option$/],
    ['a missing required parameter', call({ workload_type: 'flux', job_spec: {} }), /^The workload requires a description$/],
    ['a prototype key', call('{"workload_type":"flux","job_spec":{"prompt":"x","__proto__":{"polluted":true}}}'), /^Unsafe workload parameter key$/],
    ['a nested prototype key', call('{"workload_type":"flux","job_spec":{"extras":{"constructor":1}}}'), /^Unsafe workload parameter key$/],
    ['six levels deep, even under an unknown key', call({ workload_type: 'flux', job_spec: { prompt: 'x', zzz: deep } }), /^Workload parameters are too deeply nested$/],
    ['a huge array', call({ workload_type: 'flux', job_spec: { prompt: 'x', extras: { list: Array(65).fill(1) } } }), /^Workload parameter array is too large$/],
    ['too many keys', call({ workload_type: 'flux', job_spec: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, i])) }), /^Too many workload parameters$/],
    ['a spec that is a list', call({ workload_type: 'flux', job_spec: ['x'] }), /^Unsupported workload parameter value$/],
  ];
  for (const [name, reply, want] of cases) {
    // Malformed JSON is the one case that surfaces as a plain SyntaxError instead of a
    // WorkloadCallError, so a caller that catches only the latter would let it through.
    if (want instanceof RegExp) assert.throws(() => parseWorkloadToolCall(reply, tools), refusal(want), name);
    else assert.throws(() => parseWorkloadToolCall(reply, tools), SyntaxError, name);
  }
  // After the __proto__ case has run, a fresh object would show a polluted property if the parsed
  // value had been merged into Object.prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Five levels below the spec is still fine.
  const ok = parseWorkloadToolCall(call({ workload_type: 'flux', job_spec: { prompt: 'x', extras: { b: { c: { d: { e: 1 } } } } } }), tools);
  assert.deepEqual(ok!.jobSpec.extras, { b: { c: { d: { e: 1 } } } });
});

test('safeObject and validateParameter on their own', () => {
  assert.throws(() => safeObject(Number.POSITIVE_INFINITY), refusal(/^Workload parameters contain an invalid number$/));
  // A Date has typeof object, so a typeof test alone would let it pass; it is refused with the
  // same message as a function.
  assert.throws(() => safeObject(new Date()), refusal(/^Unsupported workload parameter value$/));
  assert.throws(() => safeObject(() => 1), refusal(/^Unsupported workload parameter value$/));
  const source = { a: [1, { b: null }] };
  // The copy equals its source, null included, but the nested array is a new one, so changing the
  // copy's list leaves the caller's value alone.
  const copy = safeObject(source) as typeof source;
  assert.deepEqual(copy, source);
  assert.notEqual(copy.a, source.a);
  // Options are compared without conversion: the text "0" does not match the number 0.
  assert.throws(() => validateParameter({ key: 's', type: 'string', required: false, options: [{ value: 0, label: '0' }] }, '0'), refusal(/^s is not an allowed option$/));
  assert.equal(validateParameter({ key: 'n', type: 'NUMBER', required: false }, 2.5), 2.5);
  // Zero is a valid choice and must come back as 0, so the code cannot use truthiness to decide
  // whether a value or a match exists. The next check refuses -0 against the same option, which a
  // comparison with === would have accepted.
  assert.equal(validateParameter({ key: 'z', type: 'integer', required: false, options: [{ value: 0, label: '0' }] }, 0), 0);
  assert.throws(() => validateParameter({ key: 'z', type: 'integer', required: false, options: [{ value: 0, label: '0' }] }, -0), refusal(/^z is not an allowed option$/));
  assert.deepEqual(validateParameter({ key: 'tags', type: 'array', required: false }, ['a']), ['a']);
});

test('resourcesFromJob: outputs with an id and a download link, in the job order', () => {
  // Three of the five outputs survive: o2 has no link and the fourth has no id. The metadata may
  // be an object or JSON text, and text that does not parse costs o4 its content type but not its
  // place. Missing fields fall back to the type file, the name output and size 0.
  const job = {
    id: 'job-1',
    outputs: [
      { id: 'o1', download_url: 'https://cdn/o1', output_type: 'image', filename: 'cat.png', size_bytes: 2048, meta_json: { content_type: 'image/png' } },
      { id: 'o2', filename: 'no-link.png' },
      { id: 'o3', download_url: 'https://cdn/o3', meta_json: '{"content_type":"video/mp4"}' },
      { download_url: 'https://cdn/none' },
      { id: 'o4', download_url: 'https://cdn/o4', meta_json: 'not json' },
    ],
  };
  assert.deepEqual(resourcesFromJob(job), [
    { jobId: 'job-1', outputId: 'o1', outputType: 'image', filename: 'cat.png', sizeBytes: 2048, downloadUrl: 'https://cdn/o1', contentType: 'image/png' },
    { jobId: 'job-1', outputId: 'o3', outputType: 'file', filename: 'output', sizeBytes: 0, downloadUrl: 'https://cdn/o3', contentType: 'video/mp4' },
    { jobId: 'job-1', outputId: 'o4', outputType: 'file', filename: 'output', sizeBytes: 0, downloadUrl: 'https://cdn/o4', contentType: null },
  ]);
  assert.deepEqual(resourcesFromJob({ id: 'x' }), []);
});

test('the job status sets are defined once and the job-history rows use the same ones', () => {
  assert.deepEqual([...ACTIVE_JOB_STATUSES], ['PENDING', 'RUNNING', 'MODERATION_PENDING']);
  assert.deepEqual([...COMPLETE_JOB_STATUSES], ['COMPLETE', 'COMPLETED']);
  // This compares identity, not contents, so a second set with the same members in the other
  // module would fail.
  assert.equal(ROW_ACTIVE, ACTIVE_JOB_STATUSES);
  assert.equal(ROW_COMPLETE, COMPLETE_JOB_STATUSES);
});
