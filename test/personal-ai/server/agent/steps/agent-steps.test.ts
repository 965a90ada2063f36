import test from 'node:test';
import assert from 'node:assert/strict';
import {
  AgentStepLog, MAX_STEPS, describeTool, displayedSteps, grantSentence, outputRepeatsAnswer, sanitizeSteps, stepsNote, visibleOutput,
} from '../../../../../src/personal-ai/server/agent/steps/agent-steps.ts';

const CALLS = [
  '```tool\n{"name": "write_file", "arguments": {"path": "game.html", "content": "<html>"}}\n```',
  '<tool_call>{"name": "write_file", "arguments": {"path": "game.html"}}</tool_call>',
  '<function=write_file><parameter=path>game.html</parameter></function>',
  '@write_file({"path": "game.html"})',
];

test('output passes hide calls in every dialect, at every point of the stream and after it', () => {
  const log = new AgentStepLog();
  log.noteOutput('I will create the game.\n```tool\n{"name": "write_fi');
  assert.deepEqual(log.snapshot().map((s) => s.text), ['I will create the game.']);
  for (const call of CALLS) {
    const reply = `First sentence.\n${call}\nSecond sentence.`;
    const pass = new AgentStepLog();
    for (let i = 0; i < reply.length; i += 3) {
      pass.noteOutput(reply.slice(i, i + 3));
      for (const step of pass.snapshot()) assert.doesNotMatch(step.text, /tool|function|@write|write_file|```|<|\{/, `${call} at ${i}: ${step.text}`);
    }
    pass.closePass();
    assert.deepEqual(pass.snapshot().map((s) => s.text), ['First sentence.\n\nSecond sentence.'], call);
    const only = new AgentStepLog();
    only.noteOutput(call);
    only.closePass();
    assert.deepEqual(only.snapshot(), [], call);
  }
  assert.equal(visibleOutput('```tool\n{broken}\n```'), '```tool\n{broken}\n```');
});

test('tool steps: sentences, failures without a result, and secrets kept out of commands', () => {
  const log = new AgentStepLog();
  log.noteTool({ name: 'write_file', status: 'error', path: '/w/game.html', error: 'reply cut off' });
  log.noteTool({ name: 'run_command', status: 'ok', arguments: { command: 'curl -H "Authorization: Bearer abcdefghijklmnop1234" https://x.test' }, result: { ok: true } });
  log.noteTool({ name: 'run_command', status: 'ok', arguments: { command: 'deploy --key sk-abcdefgh12345678' }, result: { ok: true } });
  log.noteTool({ name: 'lookup', status: 'running' });
  const [cut, curl, key] = log.snapshot();
  assert.deepEqual(cut, {
    id: 's1', kind: 'tool', text: 'Could not change /w/game.html: reply cut off', tool: 'write_file', path: '/w/game.html', ok: false,
    textKey: 'changeFailed', textArgs: { file: '/w/game.html', error: 'reply cut off' },
  });
  assert.match(curl.text, /^Ran curl -H "Authorization: Bearer \[secret\]/);
  assert.equal(curl.textKey, 'ran');
  // The line's values travel with the row too, so they hold the redacted command, never the token.
  assert.doesNotMatch(`${curl.text} ${curl.path} ${JSON.stringify(curl.textArgs)} ${JSON.stringify(key.textArgs)}`, /abcdefghijklmnop1234|sk-abcdefgh12345678/);
  assert.equal(key.path, 'deploy --key [secret]');
  assert.equal(log.snapshot().length, 3);

  const cases: Array<[string, unknown, unknown, string]> = [
    ['create_project', { name: 'xt-digger' }, { ok: true, project: 'xt-digger' }, 'Created project xt-digger'],
    ['create_project', { name: 'xt-digger' }, { ok: false, error: 'Nobody answered' }, 'Could not create project xt-digger: Nobody answered'],
    ['start_app', { project: 'xt-digger' }, { ok: true, url: 'http://127.0.0.1:5173/' }, 'Started xt-digger at http://127.0.0.1:5173/'],
    ['web_search', { query: 'weather' }, { ok: true }, 'Searched the web for weather'],
    // A file the write made reads as created; one it changed, as updated.
    ['write_file', { path: 'hello.txt' }, { ok: true, created: true }, 'Created hello.txt'],
    ['write_file', { path: 'hello.txt' }, { ok: true, created: false }, 'Updated hello.txt'],
    ['run_oracle_benchmark', { workload: 'w' }, { ok: true, running: true, measured: 1, total: 3 }, 'Oracle run for w still running (1 of 3 stages measured)'],
    ['run_oracle_benchmark', { workload: 'w' }, { ok: true, done: false, running: true, workloadType: 'w', stagesMeasured: 40, stagesTotal: 79 }, 'Oracle run for w still running (40 of 79 stages measured)'],
    ['browser_type', {}, { ok: true, draft: 'hi' }, 'Typed a draft. Nothing was sent: it waits in the message box for you to press Send'],
    ['anything', {}, { ok: false }, 'anything failed: failed'],
    ['', {}, { ok: true }, ''],
  ];
  for (const [name, args, result, want] of cases) assert.equal(describeTool(name, args, result), want, name);
});

test('grants: one sentence per card, one line per grant', () => {
  const cases: Array<[unknown, string]> = [
    [{ capability: 'fs.share', target: '/tmp/xt-digger', granted: true }, 'You allowed: write to /tmp/xt-digger'],
    [{ capability: 'agent.enable', target: 'shell', granted: true }, 'You allowed: shell'],
    [{ capability: 'shell.rewrite', granted: true }, 'You allowed: rewrite git history'],
    [{ capability: 'browser.navigate', target: 'https://s3.test/a/b?X-Amz-Signature=abc', granted: true }, 'You allowed: open https://s3.test/a/b'],
    [{ capability: 'sensitive.outgoing', target: 'Send a message on mail.test\nHello there', granted: true }, 'You allowed: Send a message on mail.test'],
    [{ capability: 'fs.share', target: '/tmp/x', granted: false }, ''],
    [null, ''],
  ];
  for (const [card, want] of cases) assert.equal(grantSentence(card), want, JSON.stringify(card));

  const log = new AgentStepLog();
  log.noteGrant('You allowed: shell');
  log.noteTool({ name: 'request_capability', status: 'ok', arguments: { capability: 'shell' }, result: { ok: true, enabled: 'shell' } });
  log.noteTool({ name: 'request_capability', status: 'error', arguments: { capability: 'shell' }, result: { ok: false, error: 'no' } });
  assert.deepEqual(log.snapshot().map((s) => s.text), ['You allowed: shell', 'Could not turn on shell: no']);
  const alone = new AgentStepLog();
  alone.noteTool({ name: 'request_capability', status: 'ok', arguments: { capability: 'shell' }, result: { ok: true, enabled: 'shell' } });
  assert.deepEqual(alone.snapshot().map((s) => s.text), ['Turned on shell']);
});

test('bounds: 48 steps, continued ids, the note, compaction marks and tab links', () => {
  const log = new AgentStepLog();
  for (let i = 1; i <= 53; i++) log.noteGrant(`You allowed: grant ${i}`);
  const kept = log.snapshot();
  assert.equal(kept.length, MAX_STEPS);
  assert.equal(kept[0].text, 'You allowed: grant 6');
  assert.equal(stepsNote(log.recorded, kept), '53 steps, 48 kept');

  const restored = new AgentStepLog();
  restored.restore(Array.from({ length: 47 }, (_, i) => ({ id: `s${234 + i}`, kind: 'status', text: `line ${i}` })));
  assert.equal(stepsNote(undefined, restored.snapshot()), '280 steps, 47 kept');
  restored.noteStatus('next');
  const after = restored.snapshot();
  assert.equal(after.at(-1)?.id, 's281');
  assert.equal(stepsNote(restored.recorded, after), '281 steps, 48 kept');
  assert.equal(stepsNote('9999999', [{ id: 's7' }]), '7 steps, 1 kept');

  const c = new AgentStepLog();
  c.noteCompaction({ turnsBefore: 42, turnsAfter: 10 });
  assert.deepEqual(c.snapshot(), [{ id: 's1', kind: 'status', text: 'Context condensed: 42 → 10 turns', compaction: true }]);
  const peer = sanitizeSteps([
    { id: 's1', kind: 'status', text: 'Context condensed: 42 → 10 turns', compaction: true },
    { id: 's2', kind: 'tool', text: 'Ran x', compaction: true, tabLink: { ref: 'tab-0123456789ab', host: 'news.test', title: 'News', tabId: 7 } },
    { id: 's3', kind: 'status', text: 'Something else', compaction: true },
    { id: 's4', kind: 'tool', text: 'Ran y', tabLink: { ref: '41', host: 'a.test', title: 'A' } },
    { id: 's5', kind: 'thinking', text: 'x'.repeat(20000) },
    { kind: 'shout', text: 'no' }, { kind: 'grant', text: '   ' }, 'junk',
  ]);
  assert.equal(peer[0].compaction, true);
  assert.deepEqual(peer[1], { id: 's2', kind: 'tool', text: 'Ran x', tabLink: { ref: 'tab-0123456789ab', host: 'news.test', title: 'News' } });
  assert.equal(peer[2].compaction, undefined);
  assert.equal(peer[3].tabLink, undefined);
  assert.equal(peer[4].text.length, 6001);
  assert.equal(peer.length, 5);
});

test('the answer is not shown twice beside its steps', () => {
  const log = new AgentStepLog();
  log.noteOutput('I will check the date.');
  log.noteTool({ name: 'date', status: 'ok', result: { ok: true } });
  log.noteOutput('It is Monday.');
  log.closePass();
  log.noteThinking('done thinking');
  assert.deepEqual(log.withoutDuplicateAnswer('It is Monday.').map((s) => s.text), ['I will check the date.', 'Ran date', 'done thinking']);
  assert.equal(log.withoutDuplicateAnswer('').length, 4);
  const long = 'word '.repeat(2000).trim();
  assert.equal(outputRepeatsAnswer(`…${long.slice(-300)}`, long), true);
  assert.equal(displayedSteps([{ id: 's1', kind: 'output', text: 'Hi.' }], 'Hi.'), undefined);
  assert.equal(displayedSteps([], 'x'), undefined);
});

test('live snapshots read the pass as a whole parse of the text so far would', () => {
  const replies = [
    `Plan:\n${CALLS[0]}\nthen\n${CALLS[3]}\nand ${CALLS[1]} more\n@not a call\n${CALLS[2]}${CALLS[2]}\nend.`,
    'Line one\nline two @write_file({"path": "x"}) inline\n@write_file({"path": "y"})\ntail',
    'Words here  \n   @write_file({"path": "z"})\n  then <tool_call>{"name": "a", "arguments": {}}</tool_call> after ``` and ```tool\n{"name": "b"}\n``` fin',
    'Use this:\n```ts\nconst a = 1;\n```\nThen:\n```tool\n{"name": "a", "arguments": {}}\n```\ndone',
  ];
  for (const reply of replies) {
    for (const by of [1, 2, 5, 17]) {
      const log = new AgentStepLog();
      let held = '';
      for (let i = 0; i < reply.length; i += by) {
        const token = reply.slice(i, i + by);
        held += token;
        log.noteOutput(token);
        const shown = log.snapshot().map((s) => s.text).join('');
        assert.equal(shown, visibleOutput(held).trim(), `${JSON.stringify(reply.slice(0, 20))} by ${by} at ${i}`);
      }
      log.closePass();
      assert.equal(log.snapshot().map((s) => s.text).join(''), visibleOutput(reply).trim());
    }
  }
});
