/*
 * Checks the text, path and tool-call helpers that stand between an MCP client and the IRVO
 * worker. The fence and path rules are driven by tables with one test per row, while the tool
 * calls run against a fake worker that records the prompts it is given. That record is how a test
 * proves that a refused call ran nothing: the count of prompts must not grow after it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { canonicalSegment, externalPathRefusal } from '@irvo/agent-runtime';
import { APPROVE_HERE, callIrvoTool, mcpInstructions, mcpTools, withoutCodeFence, type CallIrvoOptions } from '@irvo/llm-api';

/**
 * A fence is taken off only when it wraps the whole text; the last row has a line before its
 * fence, so it comes back unchanged.
 */
const fences: Array<[string, string]> = [
  ['```markdown\n# Notes\n\nfrom IRVO\n```', '# Notes\n\nfrom IRVO'],
  ['```\ncode\n```\n', 'code'],
  ['~~~ts\nconst a = 1;\n~~~', 'const a = 1;'],
  ['plain text', 'plain text'],
  ['before\n```\ninner\n```', 'before\n```\ninner\n```'],
];
for (const [input, want] of fences) test(`withoutCodeFence: ${JSON.stringify(input)}`, () => assert.equal(withoutCodeFence(input), want));

const paths: Array<[string, RegExp | null]> = [
  ['src/app.ts', null], ['.env.example', null], ['docs/README.md', null],
  ['.env', /secrets/], ['api/.env.local', /secrets/], ['.Git./config', /\.git holds/], ['.husky/pre-commit', /\.husky/],
  ['keys/deploy.pem', /keys or certificates/], ['id_ed25519', /credentials/], ['assets/logo.PNG', /not text/],
];
for (const [path, want] of paths) {
  test(`externalPathRefusal: ${path}`, () => {
    const reason = externalPathRefusal(path);
    // null stands for an accepted path. A refusal that fails to come becomes an empty string here,
    // which matches none of the patterns, so the row fails as an assertion.
    if (want === null) assert.equal(reason, null);
    else assert.match(reason ?? '', want);
  });
}

test('canonicalSegment folds case and trailing dots', () => {
  assert.deepEqual(['.Git.', '.GIT', '.git  ', '..', '.'].map(canonicalSegment), ['.git', '.git', '.git', '..', '.']);
});

function worker(answers: Array<string | Error>): CallIrvoOptions & { prompts: string[] } {
  const prompts: string[] = [];
  let i = 0;
  return {
    prompts,
    worker: { model: 'm' },
    runWorker: async (task) => {
      // The prompt is noted before the answer is chosen, so a run that throws is counted too.
      prompts.push(task.prompt);
      const a = answers[i++ % answers.length];
      if (a instanceof Error) throw a;
      return { model: 'm', text: a, completionTokens: 3 };
    },
  };
}

test('irvo_cluster_run: tasks in order, a partial failure is degraded, bad arguments run nothing', async () => {
  const w = worker(['one', new Error('offline'), 'three']);
  const r = await callIrvoTool('irvo_cluster_run', { tasks: [{ instruction: 'a' }, { instruction: 'b' }, { instruction: 'c' }] }, w);
  assert.deepEqual(JSON.parse(r.text), [{ task: 1, result: 'one' }, { task: 2, error: 'offline' }, { task: 3, result: 'three' }]);
  // One failed task of three degrades the call without making it an error. The failed one still
  // counts as a task, but only the two answers bring tokens: 3 + 3 = 6.
  assert.deepEqual([r.isError, r.degraded, r.tally.workerTasks, r.tally.workerCompletionTokens], [false, true, 3, 6]);
  for (const args of [{}, { tasks: [] }, { tasks: [{ context: 'x' }] }, { tasks: Array(9).fill({ instruction: 'x' }) }]) {
    const bad = await callIrvoTool('irvo_cluster_run', args, w);
    assert.equal(bad.isError, true);
    assert.match(bad.text, /^error: /);
  }
  assert.equal(w.prompts.length, 3);
});

test('irvo_cluster_write: a reply answers the text; a file target without files, or refused, runs nothing', async () => {
  const w = worker(['the reply']);
  assert.deepEqual(await callIrvoTool('irvo_cluster_write', { instruction: 'x', target: { kind: 'reply' } }, w).then((r) => [r.text, r.isError]), ['the reply', false]);
  const noFiles = await callIrvoTool('irvo_cluster_write', { instruction: 'x', target: { kind: 'file', path: 'a.md' } }, w);
  assert.match(noFiles.text, /^error: .*The IRVO model was not run/);
  // The spread passes on the same runWorker, which still pushes to w.prompts, so the count at the
  // end covers this call as well.
  const refused = await callIrvoTool('irvo_cluster_write', { instruction: 'x', target: { kind: 'file', path: 'a.md' } }, {
    ...w, files: { check: () => ({ ok: false, message: 'No folder is approved.' }), write: () => assert.fail('never written') },
  });
  assert.equal(refused.text, 'error: No folder is approved. The IRVO model was not run.');
  assert.equal(w.prompts.length, 1);
});

test('descriptions name the approved folders and the instructions ask for delegation', () => {
  const [, write] = mcpTools({ folders: [{ path: '/work/a' }, { path: '/work/b' }] });
  assert.match(write.description, /Approved now: \/work\/a, \/work\/b\.$/);
  assert.match(mcpTools({})[1].description, new RegExp(`approves one in ${APPROVE_HERE}`));
  // The window's own names for the place (the rail item, the Coding view's tab, the section's part).
  assert.equal(APPROVE_HERE, 'Coding Agents → Connection & setup → MCP server');
  // The dot matches no line break, so the request to delegate has to stand on the same line as the
  // model facts.
  assert.match(mcpInstructions({ model: 'qwen', contextLimit: 32768, inferenceClass: 'own-devices' }), /qwen \(32768 tokens of context, runs on the user's own devices\).*Proactively delegate/);
});
