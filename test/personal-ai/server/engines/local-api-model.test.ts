// Which model the local engine offers the developer API: the chat model once
// its weights are on this disk, with the engine kind that picks its call form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localApiModel } from '../../../../src/personal-ai/server/engines/local-api-generation.ts';

/**
 * Each case chooses only what getStatus returns. The cast to never lets this three-method object
 * pass for the full engine type.
 */
const engine = (status: unknown) => ({ generate: async () => ({}), cancel: () => undefined, getStatus: () => status }) as never;
/**
 * Here ready is false while weightsAvailable is true, so a model offered on this base cannot
 * depend on the engine being loaded.
 */
const ready = { ready: false, loading: false, generating: false, weightsAvailable: true, weightsHint: null };

/**
 * A want of null means no model is offered. The native case also pads the id with spaces and
 * expects it back trimmed, and a status whose engine is not 'native' gives 'webgpu'.
 */
const cases: Array<[string, unknown, ReturnType<typeof localApiModel>]> = [
  ['no engine', null, null],
  ['the hidden window with the weights here', engine({ ...ready, modelWorkloadType: 'gemma4-4b-q4' }), { id: 'gemma4-4b-q4', engine: 'webgpu' }],
  ['the native server with the weights here', engine({ ...ready, engine: 'native', modelWorkloadType: ' qwen35-9b-gguf-q4 ' }), { id: 'qwen35-9b-gguf-q4', engine: 'llamacpp-kvpool' }],
  ['the weights not on this disk', engine({ ...ready, weightsAvailable: false, modelWorkloadType: 'gemma4-4b-q4' }), null],
  ['no chat model named', engine({ ...ready, modelWorkloadType: null }), null],
  ['a status that cannot be read', { generate: async () => ({}), cancel: () => undefined, getStatus: () => { throw new Error('closed'); } }, null],
  ['an engine without a status', { generate: async () => ({}), cancel: () => undefined }, null],
];
for (const [name, given, want] of cases) {
  test(`localApiModel: ${name}`, () => assert.deepEqual(localApiModel(given as never), want));
}
