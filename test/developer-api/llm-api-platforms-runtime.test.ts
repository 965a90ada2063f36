/*
 * Checks how platform choices and a command-line tool's printed output are turned into plain data.
 * Many cases sit in tables of name, input and expected result, and loops make the rows into tests
 * while the module loads, so a new case is a new row. The platform half sets the strict reading,
 * which refuses a bad list whole, against the lenient one, which keeps what it can. The second
 * half starts with lookups in single texts, goes on to the facts combined from several outputs,
 * and ends with the cleaning of a record that may hold foreign fields.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import test from 'node:test';
import {
  MAX_PLATFORM_PROFILES, PLATFORM_IDS, PLATFORM_MODES, claudeRuntimeFacts, command, emptyClaudeRuntimeFacts, normalizeClaudeRuntimeFacts,
  option, parseClaudeVersion, platformProfiles,
} from '@irvo/llm-api';

/**
 * The texts live in a CommonJS program, so this ES module builds a require of its own, resolved
 * from the file's own URL.
 */
const standIn = createRequire(import.meta.url)('../support/programs/claude-cli.cjs') as Record<'HELP' | 'MCP_ADD_HELP' | 'PLUGIN_HELP' | 'SHORT_HELP' | 'VERSION', string>;

// ---------------------------------------------------------------- platforms

test('every platform of the registry offers modes, and MCP everywhere', () => {
  // All platforms run inside one test, so the id is passed as the failure message to tell which
  // one broke.
  for (const id of PLATFORM_IDS) {
    assert.ok(PLATFORM_MODES[id].length > 0, id);
    assert.ok(PLATFORM_MODES[id].includes('mcp'), id);
  }
});

const pair = (platformId: string, modeId: string) => ({ platformId, modeId });

/**
 * One bad entry refuses the whole list in strict mode. The length is judged before repeats are
 * merged: the seventeen equal pairs would shrink to one, yet they are refused.
 */
const strictRefusals: Array<[string, unknown]> = [
  ['null', null],
  ['an object', { platformId: 'cursor', modeId: 'mcp' }],
  ['seventeen pairs, even repeated ones', Array.from({ length: MAX_PLATFORM_PROFILES + 1 }, () => pair('cursor', 'mcp'))],
  ['an unknown mode', [pair('cursor', 'gateway-local')]],
  ['an unknown platform', [pair('vim', 'mcp')]],
  ['a pair with an extra field', [{ ...pair('cursor', 'mcp'), url: 'https://x' }]],
  ['a pair with a number', [{ platformId: 'cursor', modeId: 3 }]],
  ['a list inside the list', [['cursor', 'mcp']]],
];
for (const [name, value] of strictRefusals) {
  test(`platformProfiles strict: ${name} is refused`, () => {
    const got = platformProfiles(value, { strict: true });
    assert.equal(got.ok, false);
    // The check on ok narrows the result's type, because the message belongs to the refused form.
    if (!got.ok) assert.ok(got.message.length > 0);
  });
}

test('platformProfiles strict keeps the first of repeated pairs and nothing else', () => {
  // Repeats are merged without reordering: the third pair equals the first, so two remain in the
  // order they first appeared. An empty list is a valid choice, not a refusal.
  assert.deepEqual(platformProfiles([pair('cursor', 'mcp'), pair('claude-code', 'direct-local'), pair('cursor', 'mcp')], { strict: true }), {
    ok: true, profiles: [pair('cursor', 'mcp'), pair('claude-code', 'direct-local')],
  });
  assert.deepEqual(platformProfiles([], { strict: true }), { ok: true, profiles: [] });
});

test('platformProfiles lenient drops what it does not know and cuts the list', () => {
  // Five entries become two: the first loses its extra field, the unknown platform and the bare
  // text are dropped, and the fourth repeats the first once that field is gone.
  const stored = [{ ...pair('cursor', 'mcp'), note: 'old field' }, pair('vim', 'mcp'), 'text', pair('cursor', 'mcp'), pair('other', 'gateway-public')];
  assert.deepEqual(platformProfiles(stored), [pair('cursor', 'mcp'), pair('other', 'gateway-public')]);
  assert.deepEqual(platformProfiles({ not: 'a list' }), []);
  const many = PLATFORM_IDS.flatMap((id) => PLATFORM_MODES[id].map((m) => pair(id, m)));
  // Guards the next assertion: if the registry offered no more pairs than the limit, the cut would
  // not be exercised.
  assert.ok(many.length > MAX_PLATFORM_PROFILES);
  assert.equal(platformProfiles(many).length, MAX_PLATFORM_PROFILES);
});

// ---------------------------------------------------------------- claude-runtime

test('command finds entries under "Commands:" only, aliases included', () => {
  assert.equal(command(standIn.HELP, 'mcp'), true);
  assert.equal(command(standIn.HELP, 'plugin'), true);
  // "config" appears in a description, "prompt" under Arguments: neither is a command here.
  assert.equal(command(standIn.HELP, 'theme'), false);
  assert.equal(command(standIn.HELP, 'prompt'), false);
  assert.equal(command(standIn.PLUGIN_HELP, 'i'), true);
  assert.equal(command(standIn.PLUGIN_HELP, 'install'), true);
  assert.equal(command(standIn.SHORT_HELP, 'mcp'), false);
  // A help text that was not obtained counts as "not found" instead of throwing.
  assert.equal(command(null, 'mcp'), false);
});

test('option needs the flag itself, not a longer flag or a mention in a sentence', () => {
  assert.equal(option(standIn.HELP, '--model'), true);
  // The longer flag begins with the wanted one, so a plain prefix or substring search would
  // wrongly say yes. In the last case "=" ends the flag, and the short form before it does no
  // harm.
  assert.equal(option('  --model-name <x>  Name', '--model'), false);
  assert.equal(option('Use the --modelled flag', '--model'), false);
  assert.equal(option('  -m, --model=<model>', '--model'), true);
});

const versions: Array<[string | null, string | null]> = [
  ['2.1.39 (Claude Code)', '2.1.39'],
  ['2.1.39\n', '2.1.39'],
  ['claude v1.0.0-beta.2', '1.0.0-beta.2'],
  ['no version here', null],
  ['1.2', null],
  [null, null],
];
// JSON.stringify keeps a line break in the input visible as an escape in the test's name and tells
// null from a text.
for (const [text, want] of versions) test(`parseClaudeVersion(${JSON.stringify(text)})`, () => assert.equal(parseClaudeVersion(text), want));

const at = '2025-01-02T03:04:05.000Z';
/**
 * The expected part is partial: keys left out of a row are not compared, but a features object
 * that is given must match in full. The second row takes ", http" out of the MCP help and expects
 * that one feature to fall to unknown while the others stay.
 */
const factCases: Array<[string, Parameters<typeof claudeRuntimeFacts>[0], Partial<ReturnType<typeof claudeRuntimeFacts>>]> = [
  ['all four outputs: everything advertised',
    { checkedAt: at, versionOutput: standIn.VERSION, helpOutput: standIn.HELP, mcpHelpOutput: standIn.MCP_ADD_HELP, pluginHelpOutput: standIn.PLUGIN_HELP },
    { status: 'detected', version: '2.1.39', features: { mcpHttp: 'advertised', pluginDir: 'advertised', plugins: 'advertised', modelFlag: 'advertised', effortFlag: 'advertised' } }],
  ['an MCP help with stdio and sse only: no http',
    { checkedAt: at, versionOutput: standIn.VERSION, helpOutput: standIn.HELP, mcpHelpOutput: standIn.MCP_ADD_HELP.replace(', http', ''), pluginHelpOutput: standIn.PLUGIN_HELP },
    { status: 'detected', features: { mcpHttp: 'unknown', pluginDir: 'advertised', plugins: 'advertised', modelFlag: 'advertised', effortFlag: 'advertised' } }],
  ['version only, help failed: partial',
    { checkedAt: at, versionOutput: standIn.VERSION, reason: 'partial_probe' },
    { status: 'detected', version: '2.1.39', reason: 'partial_probe', features: { mcpHttp: 'unknown', pluginDir: 'unknown', plugins: 'unknown', modelFlag: 'unknown', effortFlag: 'unknown' } }],
  ['output nobody recognises', { checkedAt: at, versionOutput: 'hello', helpOutput: 'hi there' }, { status: 'error', version: null, reason: 'unrecognized_output' }],
  ['nothing obtained, every run timed out', { checkedAt: at, reason: 'timeout' }, { status: 'error', reason: 'timeout' }],
];
for (const [name, outputs, want] of factCases) {
  test(`claudeRuntimeFacts: ${name}`, () => {
    const facts = claudeRuntimeFacts(outputs);
    // Compares key by key and names the failing key. The two assertions after the loop hold for
    // every row, errors included.
    for (const [k, v] of Object.entries(want)) assert.deepEqual((facts as unknown as Record<string, unknown>)[k], v, k);
    assert.deepEqual(facts.mods, { bridgeImplemented: false });
    assert.equal(facts.checkedAt, at);
  });
}

test('emptyClaudeRuntimeFacts says nothing was learnt', () => {
  // The strict comparison also fails on an extra key, so without a given reason the result must
  // not carry a reason key, not even an undefined one.
  assert.deepEqual(emptyClaudeRuntimeFacts(at), {
    status: 'not_found', version: null, checkedAt: at,
    features: { mcpHttp: 'unknown', pluginDir: 'unknown', plugins: 'unknown', modelFlag: 'unknown', effortFlag: 'unknown' },
    mods: { bridgeImplemented: false },
  });
  // Passing a reason changes the status from not_found to error.
  assert.equal(emptyClaudeRuntimeFacts(at, { reason: 'aborted' }).status, 'error');
});

test('normalizeClaudeRuntimeFacts keeps the vocabulary and nothing else', () => {
  // Version and reason are dropped whole, not trimmed, when they hold anything beyond the accepted
  // form, so no path gets through. A feature value outside the vocabulary becomes unknown, as do
  // missing features, and a stored true for the bridge is not believed.
  const dirty = {
    status: 'detected', version: '2.1.39 /home/me', checkedAt: at, reason: 'ENOENT /usr/bin/claude', output: 'secret',
    features: { mcpHttp: 'advertised', pluginDir: 'yes', plugins: 'advertised', extra: 'advertised' }, mods: { bridgeImplemented: true },
  };
  assert.deepEqual(normalizeClaudeRuntimeFacts(dirty), {
    status: 'detected', version: null, checkedAt: at,
    features: { mcpHttp: 'advertised', pluginDir: 'unknown', plugins: 'advertised', modelFlag: 'unknown', effortFlag: 'unknown' },
    mods: { bridgeImplemented: false },
  });
  // Without a known status and a readable time there is no record to repair, so the answer is
  // null.
  assert.equal(normalizeClaudeRuntimeFacts({ status: 'weird', checkedAt: at }), null);
  assert.equal(normalizeClaudeRuntimeFacts({ status: 'detected', checkedAt: 'yesterday' }), null);
  assert.equal(normalizeClaudeRuntimeFacts('detected'), null);
});
