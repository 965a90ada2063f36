/*
 * Tests a small tool registry that lets the assistant point the user to a connector they have not
 * connected. The presets passed in decide which ids the tool accepts and which the index text
 * lists. Running the tool connects nothing: it returns a failure result with steps for the user,
 * and hands the same steps to onSuggest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MCP_PRESETS, presetsNamedIn, specProblems } from '@irvo/agent-runtime';
import { createConnectorSuggestionTools, type ConnectorSuggestion } from '../../../../src/personal-ai/server/connectors/connector-suggestions.ts';

const ctx = { signal: new AbortController().signal };

test('suggest_connector with the presets filtered to Linear', async () => {
  const suggested: ConnectorSuggestion[] = [];
  const linear = presetsNamedIn('Can you file this in Linear?');
  assert.deepEqual(linear.map((p) => p.id), ['linear']);
  const tools = createConnectorSuggestionTools({ presets: linear, onSuggest: (s) => { suggested.push(s); } });
  assert.ok(tools);
  assert.deepEqual(tools.specs.map((s) => s.name), ['suggest_connector']);
  assert.deepEqual(specProblems(tools.specs[0]), []);
  assert.equal(tools.specs[0].description,
    'Tell the user that a connector listed in the instructions would help with this request, and show them how to connect it. You cannot connect it yourself.');
  assert.deepEqual(tools.specs[0].arguments, { connector: 'the connector id from the list' });
  // The description is read from the preset itself, so rewording it there does not break this
  // test.
  assert.equal(tools.index, `Connectors the user can connect but has not: linear (${linear[0].use}). `
    + 'If the request needs one, call suggest_connector with its id and tell the user what it says.');
  assert.equal(tools.get('something_else'), null);

  // The capitals and the trailing space are there on purpose: the id is normalised before it is
  // looked up, and the answer carries 'linear'.
  const answer = await tools.get('suggest_connector')!.run({ connector: 'LINEAR ' }, ctx);
  assert.deepEqual(answer, {
    ok: false, did: 'nothing', code: 'connector_not_connected', connector: 'linear',
    error: 'Linear is not connected. Only the user can connect it: Open Settings → Agent → Connectors. '
      + 'Press Connect on Linear and sign in to Linear in your browser. Then ask again.',
    hint: 'Say this to the user in your answer, then do what you can without it. Do not ask for a password or a token in the chat.',
  });
  assert.equal(suggested.length, 1);
  // These are the same three steps that appear joined by spaces in the error text above, so the
  // banner and the spoken answer agree.
  assert.deepEqual(suggested[0], {
    id: 'linear', title: 'Linear',
    steps: ['Open Settings → Agent → Connectors.', 'Press Connect on Linear and sign in to Linear in your browser.', 'Then ask again.'],
  });

  const refused = await tools.get('suggest_connector')!.run({ connector: 'notion' }, ctx);
  assert.deepEqual(refused, { ok: false, did: 'nothing', error: '"notion" is not a connector you can suggest.', hint: 'Connectors: linear.' });
  // The count is still one, so a refused id does not reach onSuggest.
  assert.equal(suggested.length, 1);
});

test('a token preset says to paste a token; the id argument is read too; a failing onSuggest still answers', async () => {
  const github = MCP_PRESETS.filter((p) => p.id === 'github');
  // The callback throws at once here, and in the second registry below it returns a rejected
  // promise. Both have to be caught separately from the answer, which must come back the same.
  const tools = createConnectorSuggestionTools({ presets: github, onSuggest: () => { throw new Error('banner broke'); } })!;
  const answer = await tools.get('suggest_connector')!.run({ id: 'GitHub' }, ctx);
  assert.equal(answer.code, 'connector_not_connected');
  assert.match(String(answer.error), /Press Connect on GitHub and paste an access token from GitHub\./);
  const rejecting = createConnectorSuggestionTools({ presets: github, onSuggest: async () => { throw new Error('banner broke'); } })!;
  assert.equal((await rejecting.get('suggest_connector')!.run({ connector: 'github' }, ctx)).code, 'connector_not_connected');
});

test('no preset gives no registry; at most eight are offered', () => {
  assert.equal(createConnectorSuggestionTools({ presets: [] }), null);
  // Ten presets, svc0 to svc9, against a limit of eight. The pattern wants the closing sentence
  // straight after svc7, which makes it the last one listed.
  const many = Array.from({ length: 10 }, (_, i) => ({ id: `svc${i}`, title: `Service ${i}`, use: `use ${i}`, auth: 'oauth' }));
  const tools = createConnectorSuggestionTools({ presets: many })!;
  assert.match(tools.index!, /svc7 \(use 7\)\. If/);
  assert.doesNotMatch(tools.index!, /svc8/);
});
