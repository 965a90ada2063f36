/*
 * Checks how a chat request and a model's input schema become the body of a text job, and how that
 * job is labelled with its origin. A request goes into buildTextJobSpec with turns, limits and a
 * schema; the schema decides which fields go out, and numbers are moved into its bounds or
 * replaced by its defaults. The smaller readers tested further down give the same answers on their
 * own: defaults, clamps, wire roles, context size and prompt budget. Everything here is a plain
 * function call on literals, so the tests share only constant fixtures and need no order.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { isDeveloperApiJob, jobOrigin, turnJobOrigin, JOB_ORIGIN } from '../../../../src/personal-ai/server/catalog/job-origin.ts';
import { isWireUuid } from '../../../../src/personal-ai/server/dispatch/wire-uuid.ts';
import {
  buildTextJobSpec, buildTextProbeSpec, clampSpecToSchema, clampToSchema, coerceJobSpecTurnRoles, continuesOpenReply,
  conversationPrompt, JobSpecError, replaysPriorReasoning, schemaDefaults, schemaMaxContext, schemaPromptTokens,
  schemaSystemPromptMaxChars, specMaxContext, wireTurns, WIRE_ROLES, type SpecTurn, type TextJobSpecInput,
} from '../../../../src/personal-ai/server/engines/job-spec.ts';
import { jobOriginOf } from '../../../../src/personal-ai/server/chat-db/job-rows.ts';

/**
 * Turn ids stay on an origin only when they pass the UUID check, so this one has the real shape.
 * The rejected forms below are derived from it by adding a character or dropping the hyphens.
 */
const UUID = '3f2b8c1e-5d4a-4b6f-9e21-7c0d9a8b6e54';

test('job origins: the control plane set, turn ids only as UUIDs, job 0 of a fresh turn is the user', () => {
  assert.deepEqual(Object.values(JOB_ORIGIN), ['user', 'agent', 'continuation', 'summary', 'system', 'llm-api']);
  assert.ok(Object.isFrozen(JOB_ORIGIN));
  // An id that is not a UUID is dropped without an error. Strict deepEqual also proves that no
  // turn_id key is left behind with the value undefined.
  assert.deepEqual(jobOrigin('user', 'tmp-17'), { kind: 'user' });
  assert.deepEqual(jobOrigin('user', UUID), { kind: 'user', turn_id: UUID });
  assert.deepEqual(jobOrigin('system'), { kind: 'system' });
  // A bad kind throws here even with a good turn id, while jobOriginOf answers undefined for the
  // same kind when it reads a stored row.
  assert.throws(() => jobOrigin('robot' as never, UUID), /Unknown job origin kind/);
  assert.deepEqual(turnJobOrigin(0, UUID), { kind: 'user', turn_id: UUID });
  assert.deepEqual(turnJobOrigin(1, UUID), { kind: 'agent', turn_id: UUID });
  assert.deepEqual(turnJobOrigin(1, UUID, { later: 'continuation' }), { kind: 'continuation', turn_id: UUID });
  // The index alone does not decide the kind: job 0 of a resumed turn is agent work, because the
  // user's message did not start it.
  assert.deepEqual(turnJobOrigin(0, UUID, { resumed: true }), { kind: 'agent', turn_id: UUID });

  // The nested origin wins over the flat origin_kind, so a user origin beside a flat llm-api gives
  // false. A null origin counts as missing and lets the flat field decide.
  for (const [item, want] of [
    [{ origin: { kind: 'llm-api' } }, true],
    [{ origin_kind: 'llm-api' }, true],
    [{ origin: { kind: 'user' }, origin_kind: 'llm-api' }, false],
    [{ origin: null, origin_kind: 'llm-api' }, true],
    [{}, false],
    [null, false],
  ] as const) assert.equal(isDeveloperApiJob(item), want, JSON.stringify(item));

  // Letter case does not matter, but the hyphens and exact length do. Values that are not strings
  // give false and do not throw.
  assert.equal(isWireUuid(UUID.toUpperCase()), true);
  for (const bad of ['tmp-1', `${UUID}x`, UUID.replaceAll('-', ''), 42, null]) assert.equal(isWireUuid(bad), false, String(bad));
  // The job-history rows read origins through the same kinds and the same UUID test.
  assert.deepEqual(jobOriginOf({ kind: 'llm-api', turn_id: 'tmp' }), { kind: 'llm-api' });
  assert.equal(jobOriginOf({ kind: 'robot' }), undefined);
});

/**
 * Each numeric default lies strictly between its minimum and maximum, so an assertion can tell a
 * clamped value from a defaulted one. With additionalProperties false, fields not listed here must
 * stay out of the spec.
 */
const BOUNDED = {
  type: 'object',
  additionalProperties: false,
  properties: {
    prompt: { type: 'string' },
    turns: { type: 'array' },
    system_prompt: { type: 'string', maxLength: 2048 },
    max_new_tokens: { type: 'integer', minimum: 1, maximum: 2048, default: 512 },
    max_context: { type: 'integer', minimum: 512, maximum: 32768, default: 8192 },
    temperature: { type: 'number', minimum: 0, maximum: 2, default: 0.7 },
    top_k: { type: 'integer', minimum: 1, maximum: 100, default: 40 },
  },
};
const hello: SpecTurn[] = [{ role: 'user', content: 'hello' }];

test('buildTextJobSpec: requests move into the schema bounds; nonsense takes the schema default', () => {
  // A token count of zero or less counts as not asked and takes the default, so -5 gives 512 and
  // not the minimum of 1. Temperature differs: 0 is a real request, and -1 is clamped up to 0.
  const cases: Array<[string, Partial<TextJobSpecInput>, Record<string, unknown>]> = [
    ['a huge token request is cut to the maximum', { maxNewTokens: 999_999 }, { max_new_tokens: 2048 }],
    ['0 tokens means not asked', { maxNewTokens: 0 }, { max_new_tokens: 512 }],
    ['a negative request means not asked', { maxNewTokens: -5 }, { max_new_tokens: 512 }],
    ['no request sends the default', {}, { max_new_tokens: 512, max_context: 8192, temperature: 0.7 }],
    ['a window at the maximum is kept', { maxContext: 32768 }, { max_context: 32768 }],
    ['a window above the maximum is cut', { maxContext: 65_536 }, { max_context: 32768 }],
    ['a fractional count becomes whole', { maxNewTokens: 300.7 }, { max_new_tokens: 300 }],
    ['a requested temperature of 0 is greedy, not absent', { temperature: 0 }, { temperature: 0 }],
    ['a negative temperature is raised to the minimum', { temperature: -1 }, { temperature: 0 }],
    ['a hot temperature is cut', { temperature: 9 }, { temperature: 2 }],
    ['NaN temperature takes the default', { temperature: Number.NaN }, { temperature: 0.7 }],
  ];
  // Each row names only the fields it is about. The two checks after the inner loop hold for every
  // row: top_k is filled from its default of 40 although no caller asked for it, and keep_warm is
  // on unless turned off.
  for (const [name, input, want] of cases) {
    const spec = buildTextJobSpec({ schema: BOUNDED, turns: hello, ...input });
    for (const [key, value] of Object.entries(want)) assert.equal(spec[key], value, `${name}: ${key}`);
    assert.equal(spec.top_k, 40, name);
    assert.equal(spec.keep_warm, true, name);
  }
});

test('buildTextJobSpec: a prompt-only schema gets exactly prompt and keep_warm', () => {
  const onlyPrompt = { type: 'object', additionalProperties: false, properties: { prompt: { type: 'string' } } };
  const spec = buildTextJobSpec({
    schema: onlyPrompt, turns: hello, maxNewTokens: 99, maxContext: 4096, temperature: 0.2, targetPlanes: 3, enableThinking: true, systemPrompt: 'Be kind.',
  });
  // Seven options went in and none has a declared field, so each is left out silently. The exact
  // comparison would fail on any extra key.
  assert.deepEqual(spec, { prompt: 'hello', keep_warm: true });
  // Turning keepWarm off removes the key; it is not sent as false.
  assert.deepEqual(buildTextJobSpec({ schema: onlyPrompt, turns: hello, keepWarm: false }), { prompt: 'hello' });
  // An unusable schema declares nothing.
  for (const schema of [null, undefined, 'x', { properties: 'x' }]) {
    // Without readable properties there is no field for the token limit or the turns, so the
    // conversation travels in the prompt alone.
    assert.deepEqual(buildTextJobSpec({ schema, turns: hello, maxNewTokens: 50 }), { prompt: 'hello', keep_warm: true });
  }
});

test('buildTextJobSpec: the system prompt cap counts code points and refuses, never cuts', () => {
  // Each emoji is one code point but two UTF-16 units, so this string has a length of 4096 and
  // still fits a cap of 2048. A check on the string's length would refuse it.
  const emoji = '😀'.repeat(2048);
  assert.equal(buildTextJobSpec({ schema: BOUNDED, turns: hello, systemPrompt: emoji }).system_prompt, emoji);
  // The first prompt is one code point over the cap. The error has to give both the cap and the
  // actual count, with word boundaries so that the count cannot match inside a longer number.
  for (const [prompt, length] of [[`${emoji}a`, 2049], ['a'.repeat(3004), 3004]] as const) {
    assert.throws(() => buildTextJobSpec({ schema: BOUNDED, turns: hello, systemPrompt: prompt }), (err: unknown) => {
      assert.ok(err instanceof JobSpecError);
      assert.equal(err.code, 'system_prompt_too_long');
      assert.match(err.message, /at most 2048 characters/);
      assert.match(err.message, new RegExp(`\\b${length}\\b`));
      return true;
    });
  }
  assert.equal(schemaSystemPromptMaxChars(BOUNDED), 2048);
  // A maxLength of 0 is read as no cap, the same as a missing field or schema.
  for (const schema of [null, { properties: {} }, { properties: { system_prompt: { maxLength: 0 } } }]) {
    assert.equal(schemaSystemPromptMaxChars(schema), null);
  }
});

test('buildTextJobSpec: where the system prompt and shared prefix may go', () => {
  // An open schema lets the system prompt and prefix count through undeclared, while a strict one
  // drops both. The default of 99 in withPrefix is bait: it would show up if the count were filled
  // from the schema like other fields.
  const permissive = { properties: { prompt: { type: 'string' } } };
  const strict = { additionalProperties: false, properties: { prompt: { type: 'string' } } };
  const withPrefix = { additionalProperties: false, properties: { prompt: {}, system_prompt: {}, shared_prefix_chars: { type: 'integer', default: 99 } } };

  const loose = buildTextJobSpec({ schema: permissive, turns: hello, systemPrompt: 'Rules.', sharedPrefixChars: 3 });
  assert.equal(loose.system_prompt, 'Rules.');
  assert.equal(loose.shared_prefix_chars, 3);
  const tight = buildTextJobSpec({ schema: strict, turns: hello, systemPrompt: 'Rules.', sharedPrefixChars: 3 });
  assert.deepEqual(tight, { prompt: 'hello', keep_warm: true });
  // The count describes a part of the system prompt, so it needs its own declared field under a
  // strict schema, a system prompt to measure, and a caller's number. Each of these three lines
  // takes one of them away.
  assert.equal(buildTextJobSpec({ schema: BOUNDED, turns: hello, systemPrompt: 'Rules.', sharedPrefixChars: 3 }).shared_prefix_chars, undefined);
  assert.equal(buildTextJobSpec({ schema: withPrefix, turns: hello, sharedPrefixChars: 3 }).shared_prefix_chars, undefined);
  assert.equal(buildTextJobSpec({ schema: withPrefix, turns: hello, systemPrompt: 'Rules.' }).shared_prefix_chars, undefined);

  const long = 'x'.repeat(500);
  // Callers count in UTF-16 units and the spec counts in code points. For 'ab😀cd', 6 units cover
  // the whole text and become 5. For '😀😀', 3 units reach halfway into the second emoji, which is
  // left out, so the result is 1. Results stop at 65,536 even when the prompt is longer.
  const cases: Array<[string, string, unknown, number | undefined]> = [
    ['a fraction keeps its whole part', long, 300.9, 300],
    ['more than the prompt is the prompt', long, 10_000, 500],
    ['the count is capped', 'x'.repeat(200_000), 1_000_000, 65_536],
    ['UTF-16 units become code points', '😀'.repeat(10), 20, 10],
    ['an emoji inside counts once', 'ab😀cd', 6, 5],
    ['a cut inside an emoji leaves it out', '😀😀', 3, 1],
    ['0 writes nothing', long, 0, undefined],
    ['below 1 writes nothing', long, 0.5, undefined],
    ['NaN writes nothing', long, Number.NaN, undefined],
    ['a string writes nothing', long, '30', undefined],
  ];
  for (const [name, prompt, units, want] of cases) {
    const spec = buildTextJobSpec({ schema: withPrefix, turns: hello, systemPrompt: prompt, sharedPrefixChars: units as number });
    assert.equal(spec.shared_prefix_chars, want, name);
  }
});

test('buildTextJobSpec: turns go out under wire roles, all or none', () => {
  const schema = { properties: { prompt: {}, turns: { type: 'array' } } };
  const history: SpecTurn[] = [
    { role: 'user', content: 'a' },
    { role: 'model', content: 'b', reasoning: 'because', tokens: 3, typedText: 'b' },
    { role: 'user', content: 'c' },
  ];
  // The role model goes out as assistant and reasoning as reasoningContent, while tokens and
  // typedText stay behind because they are not wire fields.
  const spec = buildTextJobSpec({ schema, turns: history });
  assert.deepEqual(spec.turns, [
    { role: 'user', content: 'a' },
    { role: 'assistant', content: 'b', reasoningContent: 'because' },
    { role: 'user', content: 'c' },
  ]);
  // The flattened prompt is sent beside the turns and carries no reasoning. It ends in an open
  // label because the last message is the user's and a reply is due.
  assert.equal(spec.prompt, 'User: a\n\nAssistant: b\n\nUser: c\n\nAssistant:');

  // One role without a wire name withholds the whole turns array, since sending the rest would
  // leave a gap in the conversation. The message still reaches the model through the prompt.
  const odd = buildTextJobSpec({ schema, turns: [{ role: 'user', content: 'a' }, { role: 'toolbot', content: 'beep' }, { role: 'user', content: 'c' }] });
  assert.equal(odd.turns, undefined);
  assert.match(odd.prompt, /beep/);
  assert.deepEqual(buildTextJobSpec({ schema, turns: hello }).turns, [{ role: 'user', content: 'hello' }]);
  assert.equal(Object.hasOwn(buildTextJobSpec({ schema, turns: [] }), 'turns'), false);

  // The schema flag removes only reasoningContent from the turns; the prompt comes out the same,
  // as it had no reasoning to lose.
  const noReplay = { properties: { prompt: {}, turns: { type: 'array', 'x-irvo-replays-reasoning': false } } };
  const without = buildTextJobSpec({ schema: noReplay, turns: history });
  assert.equal(without.prompt, spec.prompt);
  assert.deepEqual(without.turns, (spec.turns as Array<Record<string, unknown>>).map(({ role, content }) => ({ role, content })));
  // Reasoning is replayed unless the flag is the boolean false, so falsy values and the text
  // 'false' leave it on. The continues-reply flag has the opposite default and needs the boolean
  // true.
  for (const value of ['false', 0, null, '', 'no']) {
    assert.equal(replaysPriorReasoning({ properties: { turns: { 'x-irvo-replays-reasoning': value } } }), true, String(value));
  }
  assert.equal(replaysPriorReasoning({ properties: {} }), true);
  assert.equal(continuesOpenReply({ properties: { turns: { 'x-irvo-continues-reply': true } } }), true);
  assert.equal(continuesOpenReply({ properties: { turns: { 'x-irvo-continues-reply': 'true' } } }), false);
  assert.deepEqual(WIRE_ROLES, { user: 'user', model: 'assistant', assistant: 'assistant' });
  // Every plain object inherits a constructor, so a bare lookup in WIRE_ROLES would find a
  // function for this role. The null result shows that only the table's own keys count.
  assert.equal(wireTurns([{ role: 'constructor', content: 'x' }]), null);
});

test('conversationPrompt: one message alone, labelled paragraphs before a new message, an open reply left open', () => {
  assert.equal(conversationPrompt([]), '');
  assert.equal(conversationPrompt(hello), 'hello');
  // When the last turn is the model's, no new label follows, so the text ends where the reply
  // broke off and can be carried on. Null content in the next case becomes an empty paragraph that
  // keeps its label.
  assert.equal(conversationPrompt([{ role: 'user', content: 'q' }, { role: 'model', content: 'Once upon' }]), 'User: q\n\nAssistant: Once upon');
  assert.equal(conversationPrompt([{ role: 'model', content: null }, { role: 'user', content: 'hi' }]), 'Assistant: \n\nUser: hi\n\nAssistant:');
});

test('buildTextJobSpec: images need a declared field; thinking only as a boolean', () => {
  const vision = { properties: { prompt: {}, input_image_url: { type: 'string', format: 'uri' }, enable_thinking: { type: 'boolean' } } };
  const spec = buildTextJobSpec({ schema: vision, turns: hello, inputImageUrl: 'https://x/y.png', enableThinking: false });
  assert.equal(spec.input_image_url, 'https://x/y.png');
  assert.equal(spec.enable_thinking, false);
  // False is a choice and is sent, while null means no choice and leaves the key out.
  assert.equal(Object.hasOwn(buildTextJobSpec({ schema: vision, turns: hello, enableThinking: null }), 'enable_thinking'), false);
  // An image without a declared field raises an error, unlike a token limit or temperature,
  // because dropping it silently would change what the user asked.
  assert.throws(() => buildTextJobSpec({ schema: BOUNDED, turns: hello, inputImageUrl: 'https://x/y.png' }),
    (err: unknown) => err instanceof JobSpecError && err.code === 'image_not_accepted' && /does not accept images/.test(err.message));
});

test('buildTextProbeSpec differs from a one-message turn only in its prompt', () => {
  const probe = buildTextProbeSpec(BOUNDED, { maxNewTokens: 4000 });
  const real = buildTextJobSpec({ schema: BOUNDED, turns: [{ role: 'user', content: 'What is 2+2?' }], maxNewTokens: 4000 });
  assert.equal(probe.prompt, 'Hello');
  // Putting the real prompt and turns over the probe's own leaves every other field to be
  // compared. Both builds asked for 4000 tokens, so both must have been cut to 2048.
  assert.deepEqual({ ...probe, prompt: real.prompt, turns: real.turns }, real);
  assert.equal(buildTextProbeSpec(BOUNDED, { prompt: 'Count' }).prompt, 'Count');
});

test('coerceJobSpecTurnRoles renames only what has another wire name, else returns the same object', () => {
  const plain = { prompt: 'x' };
  const users = { prompt: 'x', turns: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] };
  const system = { prompt: 'x', turns: [{ role: 'system', content: 'a' }] };
  // Returning the same object tells callers that nothing was renamed. A system role has no entry
  // in WIRE_ROLES and passes through untouched here, whereas buildTextJobSpec withholds the turns
  // over a role it cannot map.
  assert.equal(coerceJobSpecTurnRoles(plain), plain);
  assert.equal(coerceJobSpecTurnRoles(users), users);
  assert.equal(coerceJobSpecTurnRoles(system), system);
  assert.deepEqual(coerceJobSpecTurnRoles(undefined), {});
  const chat = { prompt: 'x', turns: [{ role: 'user', content: 'a' }, { role: 'model', content: 'b', reasoningContent: 'r' }] };
  const out = coerceJobSpecTurnRoles(chat) as typeof chat;
  assert.notEqual(out, chat);
  assert.deepEqual(out.turns, [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b', reasoningContent: 'r' }]);
  // The caller's spec must keep its old role: only the renamed turn is copied, and the untouched
  // one is shared between input and output.
  assert.equal(chat.turns[1].role, 'model');
  assert.equal(out.turns[0], chat.turns[0]);
});

test('schema readers: defaults, bounds, clamps and the context and prompt budgets', () => {
  // The odd entries each test one rule: a const above its own maximum, defaults on the two
  // conversation fields, a default above its maximum, and null as a value.
  const schema = {
    properties: {
      top_k: { minimum: 1, maximum: 100 },
      temperature: { minimum: 0, maximum: 2 },
      seed: { type: 'integer' },
      steps: { const: 4, maximum: 2 },
      prompt: { default: 'ignored' },
      turns: { default: [] },
      width: { default: 8192, maximum: 6144 },
      style: { default: null, const: null },
    },
  };
  assert.deepEqual(clampSpecToSchema(schema, { top_k: 500, temperature: -1, seed: 999999, steps: 4, keep_warm: true }),
    { top_k: 100, temperature: 0, seed: 999999, steps: 4, keep_warm: true });
  // A const serves as the default, prompt and turns are skipped because the conversation fills
  // them, and null counts as no default. Width is still 8192 here; the build clamps it to 6144.
  assert.deepEqual(schemaDefaults(schema), { steps: 4, width: 8192 });
  assert.equal(buildTextJobSpec({ schema, turns: hello }).width, 6144);
  assert.equal(clampToSchema(schema, 'missing', 5), null);
  assert.equal(clampToSchema(schema, 'top_k', 0), null);
  assert.equal(clampToSchema(BOUNDED, 'temperature', 0, { zeroMeansAbsent: false }), 0);
  // Both names exist on every plain object through inheritance. A lookup that followed the
  // prototype chain would take toString for a declared field.
  assert.equal(clampToSchema({ properties: { constructor: {} } }, 'toString', 5), null);
  // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not do.
  // Copying it by plain assignment would replace the prototype of the result, so the last check
  // looks at the prototype itself.
  const hostile = JSON.parse('{"properties":{"__proto__":{"default":{"polluted":true}},"seed":{"default":7}}}');
  const defaults = schemaDefaults(hostile);
  assert.deepEqual(defaults, { seed: 7 });
  assert.equal(Object.getPrototypeOf(defaults), Object.prototype);

  const big = { properties: { max_context: { default: 32768, maximum: 131072 }, max_new_tokens: { default: 2048 } } };
  // The schema reader reports the largest window on offer, 131072, while the spec reader reports
  // the window a job really asks for, here the default of 32768.
  assert.equal(schemaMaxContext(big), 131072);
  assert.equal(specMaxContext(buildTextProbeSpec(big)), 32768);
  assert.equal(schemaMaxContext({ properties: { n_ctx: { default: 4096 } } }), 4096);
  assert.equal(schemaMaxContext({ properties: {} }), null);
  // Zero is not a usable window, so the reader goes on to n_ctx. The builder writes maxContext
  // under whichever of the two names the schema declares.
  assert.equal(specMaxContext({ max_context: 0, n_ctx: 2048 }), 2048);
  assert.equal(specMaxContext({}), null);
  assert.equal(buildTextJobSpec({ schema: { properties: { n_ctx: { maximum: 4096 } } }, turns: hello, maxContext: 9000 }).n_ctx, 4096);

  // The budget is the default window less the default reply: 32768 - 2048 = 30720 tokens. It uses
  // the default and not the maximum, since a job that asks for nothing gets the default window. An
  // explicit prompt-token key gives the budget without any properties.
  assert.equal(schemaPromptTokens(big), 32768 - 2048);
  assert.equal(schemaPromptTokens(BOUNDED), 8192 - 512);
  assert.equal(schemaPromptTokens({ 'x-irvo-prompt-tokens': 30720, properties: {} }), 30720);
  assert.equal(schemaPromptTokens({ properties: { prompt: {} } }), null);
});
