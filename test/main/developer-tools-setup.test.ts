// The developer API and coding tools as the start holds them, their code
// loading after it: each window request waits for the code and gets the real
// answer, both are built once and reported before any request reaches them,
// a quit that comes first builds nothing, and a failed load is said.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setUpDeveloperTools, type DeveloperToolsCode, type DeveloperToolsContext } from '../../main/developer-tools-setup.ts';
import { CODING_TOOL_HANDLER_NAMES } from '../../src/main/coding-tools/coding-tool-handler-names.ts';
import { DEVELOPER_API_HANDLER_NAMES } from '../../src/main/developer-api/control/developer-api-handler-names.ts';

/** Setups whose handlers answer their own name and arguments, and a loader the test releases. */
function harness(o: { quitting?: () => boolean; fail?: Error } = {}) {
  // Loads, builds, handler calls and starts all land in this one list, so a deepEqual on it checks
  // their order across both setups as well as their number.
  const events: string[] = [];
  let release!: () => void;
  // The resolver is lifted out of the promise so that a test decides when the load finishes and
  // can look at the state before that moment. Once released the gate stays open, so a later load
  // would pass straight through.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const answering = (names: readonly string[], side: string) =>
    Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => { events.push(`${side}.${n}`); return { side, n, args }; }]));
  const code: DeveloperToolsCode = {
    setUpDeveloperApi: () => {
      events.push('build developer API');
      return { handlers: answering(DEVELOPER_API_HANDLER_NAMES, 'api'), start: async () => { events.push('start'); } } as never;
    },
    setUpCodingTools: (ctx) => {
      // Recording whether ctx.developerApi is filled turns the dependence between the two builds
      // into an event: the coding tools have to be built second, over the finished developer API.
      events.push(`build coding tools over ${ctx.developerApi ? 'the developer API' : 'nothing'}`);
      return { handlers: answering(CODING_TOOL_HANDLER_NAMES, 'coding') } as never;
    },
  };
  const logs: string[] = [];
  const ctx: DeveloperToolsContext = {
    developerApi: {} as never,
    codingTools: {} as never,
    isQuitting: o.quitting ?? (() => false),
    onBuilt: (built) => events.push(`built ${Object.keys(built).join(' ')}`),
    load: async () => {
      events.push('load');
      await gate;
      // Thrown after the gate, so a failing load still records 'load' and rejects only once the
      // test releases it.
      if (o.fail) throw o.fail;
      return code;
    },
    log: (line) => logs.push(line),
  };
  return { tools: setUpDeveloperTools(ctx), events, logs, release };
}

test('every request name of both setups is in place at once, and a request waits for the code, then gets the real answer', async () => {
  const h = harness();
  assert.deepEqual(Object.keys(h.tools.handlers).sort(), [...DEVELOPER_API_HANDLER_NAMES, ...CODING_TOOL_HANDLER_NAMES].sort());
  assert.equal(h.tools.built(), null);
  assert.deepEqual(h.events, [], 'nothing loads before it is asked for');

  // Two requests and the start all ask before the release. None is awaited yet, because each would
  // hang until h.release() opens the gate.
  const usage = h.tools.handlers.getDeveloperApiUsage(7);
  const billing = h.tools.handlers.getCursorBilling();
  const started = h.tools.start();
  assert.deepEqual(h.events, ['load'], 'one load for every caller');
  h.release();
  assert.deepEqual(await usage, { side: 'api', n: 'getDeveloperApiUsage', args: [7] });
  assert.deepEqual(await billing, { side: 'coding', n: 'getCursorBilling', args: [] });
  await started;
  assert.deepEqual(h.events, [
    'load', 'build developer API', 'build coding tools over the developer API', 'built developerApi codingTools',
    'api.getDeveloperApiUsage', 'coding.getCursorBilling', 'start',
  ]);
  assert.ok(h.tools.built());
  await h.tools.handlers.getDeveloperApi();
  // The prefix 'build' matches the two 'build ...' entries but not 'built developerApi
  // codingTools', so 2 means one build for each setup even after the extra request above.
  assert.equal((h.events as string[]).filter((e) => e.startsWith('build')).length, 2, 'built once');
});

test('a quit before the code is there builds nothing and starts nothing; a request then fails plainly', async () => {
  let quitting = false;
  const h = harness({ quitting: () => quitting });
  const started = h.tools.start();
  // The flag flips while the load is still pending, so the quit has to be looked at after the code
  // arrives; a check made only before loading would go on to build here.
  quitting = true;
  h.release();
  await started;
  assert.deepEqual(h.events, ['load']);
  assert.deepEqual(h.logs, [], 'a quit is no failure');
  await assert.rejects(h.tools.handlers.getDeveloperApi(), /The application is quitting\./);
  assert.equal(h.tools.built(), null);
});

test('a load that fails is logged once by the start, and each request fails with its sentence', async () => {
  const h = harness({ fail: new Error('chunk missing') });
  const started = h.tools.start();
  h.release();
  await started;
  assert.deepEqual(h.logs, ['[developer-api] loading the developer API failed: chunk missing']);
  // The start resolved despite the failure and left it in the log, while a request rejects, so its
  // caller gets the original message.
  await assert.rejects(h.tools.handlers.setDeveloperApi({}), /chunk missing/);
});
