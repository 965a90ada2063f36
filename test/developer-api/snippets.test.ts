// Copy-ready texts: placeholders where a key goes, the right base and model.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keyPlaceholder, snippets } from '@irvo/llm-api';

test('snippets name the base, the model and a key placeholder, never a key; the MCP entry stands alone', () => {
  // With false the loopback text comes back although a key is passed. With true, a key is cut down
  // to its prefix, and null gives the general relay text.
  assert.equal(keyPlaceholder(false, 'izr_abcdef'), '<loopback key>');
  assert.equal(keyPlaceholder(true, 'izr_abcdef'), '<izr_ key>');
  assert.equal(keyPlaceholder(true, null), '<relay key>');
  const list = snippets({ baseUrl: 'http://127.0.0.1:8743/v1', model: 'gemma4-4b-q4', apiKey: '<loopback key>', mcpUrl: 'http://127.0.0.1:8743/mcp' });
  assert.deepEqual(list.map((s) => s.id), ['base-url', 'curl', 'openai-python', 'env', 'mcp']);
  // The slice takes curl, openai-python and env, the entries that must carry both address and key
  // text.
  for (const s of list.slice(1, 4)) assert.ok(s.value.includes('http://127.0.0.1:8743/v1') && s.value.includes('<loopback key>'), s.id);
  assert.ok(list[2].value.includes('"gemma4-4b-q4"'));
  // Something that is not a placeholder never reaches a text.
  const leaked = snippets({ baseUrl: 'https://x.test/v1', model: '', apiKey: 'izl_realkey', mcpUrl: '' });
  // The list is searched as one JSON string, so a key in a field other than value would be found
  // too.
  assert.equal(JSON.stringify(leaked).includes('izl_realkey'), false);
  assert.deepEqual(snippets({ baseUrl: '', model: '', apiKey: '<loopback key>', mcpUrl: 'http://127.0.0.1:1/mcp' }).map((s) => s.id), ['mcp']);
});
