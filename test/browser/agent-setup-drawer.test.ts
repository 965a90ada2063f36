// The agent setup drawer in a real Chromium window through our shell, over a
// scripted fake Personal AI: the gate before and after the status arrives, a
// refused and an accepted disclosure, the setup's folders, capabilities,
// grants, skills, projects and self-description, the connectors panel's
// preset, form and busy rules, and the memory panel's search (ordered, and
// refreshed by `memory:changed`). English and German screenshots go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

if (skipWithoutChromium) console.log(`# skipping the agent setup drawer browser test: ${skipWithoutChromium}`);

type Json = Record<string, unknown>;
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: false, isPrivate: null });

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

const PRESETS = [
  { id: 'linear', title: 'Linear', description: 'Issues and projects in Linear.', url: 'https://mcp.linear.app/sse', auth: 'oauth', server: 'linear' },
  { id: 'github', title: 'GitHub', description: 'Repositories, issues and pull requests.', url: 'https://api.githubcopilot.com/mcp/', auth: 'token', tokenHelp: 'Paste a fine-grained token.', tokenUrl: 'https://github.com/settings/tokens', server: null },
];
const SERVERS = [
  { name: 'linear', preset: 'linear', needsSignIn: false, connected: true, toolCount: 0, signedIn: true, trust: 'untrusted', locality: 'own-devices', authServer: 'https://linear.app', lastError: null, enabled: true },
  { name: 'notes', preset: null, needsSignIn: false, connected: false, signedIn: false, trust: 'trusted', locality: 'device', authServer: null, lastError: 'The program ended at start.', enabled: true },
];

const spaceAnswer = (here: boolean) => ({ here, available: true, account: { enabled: true, sections: [{ name: 'work', active_count: 3, updated_at: null }], bounds: {} } });

function setup(locale: string) {
  const status = deferred<Json>();
  const released = { value: false };
  const memory = {
    items: [
      { id: 'm1', type: 'preference', scope: 'user', content: 'Prefers tabs over spaces', pinned: true },
      { id: 'm2', type: 'episode', scope: 'conversation', content: 'Asked to tidy the notes folder' },
    ],
    searches: new Map<string, ReturnType<typeof deferred<Json>>>(),
  };
  const state = {
    disclosure: { current: 'v8', accepted: { version: 'v7', at: 1 } as { version: string; at: number }, changed: true, summary: 'In Agent mode, the assistant works on Desk for your account.', points: ['It works only in folders you share.', 'Each new kind of action asks first.'] },
    refuse: true,
    connect: null as null | ReturnType<typeof deferred<Json>>,
    projects: [{ id: 'p1', name: 'site', path: '/home/u/Irvo Projects/site', active: true, shared: true }],
    capabilities: { files: true, browser: true, web: true, teleport: false, chatBrowserAccess: false } as Record<string, boolean>,
    /** While set, a capability switch is answered when the test resolves it. */
    capabilityCall: null as null | ReturnType<typeof deferred<void>>,
    /** While set, the personal space's read is answered when the test resolves it. */
    spaceRead: null as null | ReturnType<typeof deferred<Json>>,
    refuseOffload: false,
    offload: true,
    /** What the skill pick answers: installed, unless a test has the import refused after its card. */
    skillPick: { cancelled: false, installed: true } as Json,
  };
  const agentStatus = () => ({
    disclosure: state.disclosure,
    capabilities: { ...state.capabilities },
    roots: [{ path: '/home/u/notes', modes: ['read', 'write'] }, { path: '/home/u/photos', modes: ['read'] }],
    grants: [
      { id: 'g1', capability: 'shell', target: 'npm test', duration: 'always', grantedAt: 1 },
      { id: 'g2', capability: 'files', target: '/home/u/notes', duration: 'fortnight', grantedAt: 2 },
    ],
    model: { allowed: true, level: 'assisted', reason: 'This model works one step at a time.', upgrade: { displayName: 'Qwen 3.5 27B', gpuBudgetGb: 18 } },
    pending: [], agentModeDefault: false, agentMemoryOffload: state.offload,
  });
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [row('c1', 'Refactor notes')],
    'messages.list': [],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.status': () => (released.value ? agentStatus() : status.promise),
    'agent.disclosure.accept': (p: { version?: string }) => {
      if (state.refuse) throw new Error('This notice changed while it was open. Read the new one and answer again.');
      state.disclosure = { ...state.disclosure, accepted: { version: String(p.version), at: 2 }, changed: false };
      return state.disclosure;
    },
    'agent.mode.set': (p: Json) => p,
    'agent.capability.set': async (p: { capability: string; enabled: boolean }) => {
      await state.capabilityCall?.promise;
      state.capabilities = { ...state.capabilities, [p.capability]: p.enabled };
      return { ok: true };
    },
    'agent.roots.pick': { roots: [] },
    'agent.skills.setEnabled': async () => { await state.capabilityCall?.promise; return { ok: true }; },
    'agent.skills.remove': { ok: true },
    'agent.skills.pick': () => state.skillPick,
    'agent.roots.remove': { roots: [] },
    'agent.consent.revoke': { ok: true },
    'agent.browser.clear': { cleared: true },
    'agent.skills.list': { skills: [{ name: 'release-notes', description: 'Writes release notes from the log.', enabled: true, risk: 'low' }] },
    'agent.mcp.list': () => ({ servers: SERVERS, presets: PRESETS, signInPersistent: false }),
    'agent.mcp.connect': (p: Json) => (p.preset === 'github' && p.token === 'bad' ? { ok: false, problems: ['GitHub refused that token.'] } : state.connect ? state.connect.promise : { ok: true }),
    'agent.mcp.add': { ok: true },
    'agent.mcp.enable': async () => { await state.capabilityCall?.promise; return { ok: true }; },
    'agent.mcp.trust': async () => { await state.capabilityCall?.promise; return { ok: true }; },
    'agent.projects.list': () => ({ home: '/home/u/Irvo Projects', suggestedHome: '/home/u/Irvo Projects', projects: state.projects }),
    'agent.projects.remove': (p: { id: string }) => { state.projects = state.projects.filter((x) => x.id !== p.id); return { ok: true }; },
    'agent.self.describe': () => ({ summary: 'I can read and change files in /home/u/notes and search the web.' }),
    'agent.changes.list': { changeset: null },
    'memory.list': () => ({ items: memory.items, more: true }),
    'memory.search': (p: { query: string }) => {
      const held = deferred<Json>();
      memory.searches.set(p.query, held);
      return held.promise;
    },
    'space.status': () => state.spaceRead?.promise ?? spaceAnswer(true),
    'space.here.set': async (p: { enabled: boolean }) => { await state.capabilityCall?.promise; return spaceAnswer(p.enabled); },
    'agent.memoryOffload.set': async (p: { enabled: boolean }) => {
      await state.capabilityCall?.promise;
      if (state.refuseOffload) throw new Error('The archive folder cannot be written.');
      state.offload = p.enabled;
      return { ok: true };
    },
  });
  return { fakes, status: () => { released.value = true; status.resolve(agentStatus()); }, state, memory, agentStatus };
}

const until = (host: UiHost, expression: string) => host.waitFor(`!!(${expression})`);
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const click = (host: UiHost, selector: string) => host.evaluate(`${q(selector)}.click()`);
/** Types into a React-controlled field the way a keystroke would. */
const type = (host: UiHost, selector: string, value: string) => host.evaluate(`(() => {
  const el = ${q(selector)}; const proto = Object.getPrototypeOf(el);
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
})()`);
const textOf = (host: UiHost, selector: string) => host.evaluate<string>(`${q(selector)}?.textContent ?? null`);
const scrollTo = (host: UiHost, selector: string) => host.evaluate(`${q(selector)}.scrollIntoView({ block: 'start' })`);

async function openDrawer(locale: string) {
  const rig = setup(locale);
  return rig;
}

/** The English drawer opened with Agent mode accepted, its status read; `before` runs on the rig before the window opens. */
/**
 * Every answer sent to the window so far has been drawn: a memory search answered now (typed, unless it was) reaches
 * the window after them, answers arriving in the order they are sent, so once its row shows they are drawn too. A
 * check that an answer changed nothing waits for this rather than for a time.
 */
async function answersDrawn(host: UiHost, rig: ReturnType<typeof setup>, query: string, typing = true): Promise<void> {
  if (typing) await type(host, '.agent-memory-search', query);
  await pollUntil(() => rig.memory.searches.has(query), `the search for "${query}" asked`);
  rig.memory.searches.get(query)!.resolve({ hits: [{ id: `drawn-${query}`, type: 'fact', content: `after ${query}` }] });
  await until(host, q(`.agent-memory-row[data-id="drawn-${query}"]`));
}

async function openEnabledDrawer(t: import('node:test').TestContext, before: (rig: ReturnType<typeof setup>) => void = () => undefined) {
  const rig = await openDrawer('en');
  before(rig);
  const host = await openUiHost(t, { fakes: rig.fakes, width: 1200, height: 1000 });
  await host.open();
  await until(host, q('.composer-agent'));
  rig.status();
  rig.state.refuse = false;
  await click(host, '.composer-agent');
  await until(host, `${q('.agent-setup-enable')} && !${q('.agent-setup-enable')}.disabled`);
  await click(host, '.agent-setup-enable');
  return { rig, host, ai: rig.fakes.personalAi };
}

test('the agent setup drawer: the gate, the setup, the connectors and the memory panel', { skip: skipWithoutChromium }, async (t) => {
  const rig = await openDrawer('en');
  const ai = rig.fakes.personalAi;
  const host = await openUiHost(t, { fakes: rig.fakes, width: 1200, height: 1000 });
  await host.open();
  await until(host, `${q('.composer-agent')}`);

  // Before the status arrives: no words, no version line, a disabled button.
  await click(host, '.composer-agent');
  await until(host, q('.agent-setup-drawer .agent-setup-enable'));
  assert.deepEqual(await host.evaluate(`[!!${q('.agent-setup-summary')}, !!${q('.agent-setup-version')}, ${q('.agent-setup-enable')}.disabled]`), [false, false, true]);
  assert.equal(await host.evaluate(`${q('.agent-setup-drawer')}.getAttribute('role')`), 'dialog');

  // An account that accepted an older version: the changed line and the agree-updated label.
  rig.status();
  await until(host, `${q('.agent-setup-enable')} && !${q('.agent-setup-enable')}.disabled`);
  await host.waitForText('.agent-setup-version', 'Updated terms, version v8');
  await host.waitForText('.agent-setup-enable', 'Agree to the updated terms');
  await host.screenshot('agent-setup-gate');

  // A refusal keeps the gate, says why, and leaves the chip off.
  await click(host, '.agent-setup-enable');
  await until(host, q('.agent-setup-gate .agent-setup-error'));
  assert.deepEqual(ai.callsOf('agent.disclosure.accept'), [[{ version: 'v8' }]]);
  assert.equal(await host.evaluate(`!!${q('.agent-setup-gate')} && !${q('.composer-agent.is-on')}`), true);
  assert.equal(ai.callsOf('agent.mode.set').length, 0);

  // Accepted: the drawer becomes the setup and the chip turns on.
  rig.state.refuse = false;
  await click(host, '.agent-setup-enable');
  await until(host, `${q('.agent-setup-body')} && ${q('.composer-agent.is-on')}`);
  assert.deepEqual(ai.callsOf('agent.disclosure.accept').at(-1), [{ version: 'v8' }]);

  // Folders, capabilities (a name without copy shows itself), grants with their labels.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-setup-root .agent-setup-path')].map((e) => e.textContent)`), ['/home/u/notes', '/home/u/photos']);
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-setup-capability')].map((li) => [li.dataset.capability, li.querySelector('.agent-setup-capability-title').textContent, !!li.querySelector('.agent-setup-hint')])`), [
    ['files', 'Files in shared folders', true], ['browser', 'Its own browser', true], ['web', 'Search the web', true], ['teleport', 'teleport', false],
    ['chatBrowserAccess', 'Private chats in a browser', true],
  ]);
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-setup-grant-duration')].map((e) => e.textContent)`), ['Always', 'fortnight']);
  /** Presses a control, waits for its call to arrive and for the controls to be free again. */
  const press = async (selector: string, method: string) => {
    const before = ai.callsOf(method).length;
    await click(host, selector);
    await pollUntil(() => ai.callsOf(method).length !== before, 'ai.callsOf(method).length !== before');
    await host.waitFor(`!${q('.agent-setup-add-root')}.disabled`);
  };
  await press('.agent-setup-remove-root', 'agent.roots.remove');
  await press('.agent-setup-revoke', 'agent.consent.revoke');
  await until(host, `${q('.agent-setup-clear-browser')} && !${q('.agent-setup-clear-browser')}.disabled`);
  await press('.agent-setup-clear-browser', 'agent.browser.clear');
  await click(host, '.agent-setup-write');
  await press('.agent-setup-add-root', 'agent.roots.pick');
  assert.deepEqual([ai.callsOf('agent.roots.remove'), ai.callsOf('agent.consent.revoke'), ai.callsOf('agent.browser.clear').length, ai.callsOf('agent.roots.pick')],
    [[[{ path: '/home/u/notes' }]], [[{ grantId: 'g1' }]], 1, [[{ modes: ['read', 'write'] }]]]);
  await host.screenshot('agent-setup-top');

  // Browser off: no Clear browsing data.
  ai.emit('agent:capabilities-changed', { ...rig.agentStatus(), capabilities: { files: true, browser: false, web: true } });
  await until(host, `!${q('.agent-setup-clear-browser')} && document.querySelectorAll('.agent-setup-capability').length === 3`);

  // Skills: the switch and Remove, each one call by the skill's name.
  await press('.agent-setup-skill input', 'agent.skills.setEnabled');
  await press('.agent-setup-remove-skill', 'agent.skills.remove');
  assert.deepEqual([ai.callsOf('agent.skills.setEnabled'), ai.callsOf('agent.skills.remove')],
    [[[{ name: 'release-notes', enabled: false }]], [[{ name: 'release-notes' }]]]);
  // Each install control asks the desktop's picker of its kind.
  await press('.agent-setup-skill-folder', 'agent.skills.pick');
  await press('.agent-setup-skill-zip', 'agent.skills.pick');
  assert.deepEqual(ai.callsOf('agent.skills.pick'), [[{ kind: 'folder' }], [{ kind: 'zip' }]]);

  // Projects: a cancelled removal calls nothing; a confirmed one removes it.
  await host.evaluate(`window.__asked = []; window.confirm = (m) => { window.__asked.push(m); return false; }`);
  await click(host, '.agent-setup-remove-project');
  assert.equal(ai.callsOf('agent.projects.remove').length, 0);
  assert.deepEqual(await host.evaluate('window.__asked'), ['Remove the project “site” from the list? Its folder /home/u/Irvo Projects/site stays on disk.']);
  await host.evaluate(`window.confirm = () => true`);
  await click(host, '.agent-setup-remove-project');
  await until(host, `!${q('.agent-setup-remove-project')}`);
  assert.deepEqual(ai.callsOf('agent.projects.remove'), [[{ id: 'p1' }]]);

  // The self-description asks on every opening, not on closing.
  await click(host, '.agent-self-description summary');
  await until(host, q('.agent-self-text'));
  await click(host, '.agent-self-description summary');
  await click(host, '.agent-self-description summary');
  await host.waitFor(`${q('.agent-self-description')}.open`);
  await pollUntil(() => ai.callsOf('agent.self.describe').length >= 2, 'ai.callsOf(\'agent.self.describe\').length >= 2');
  assert.equal(ai.callsOf('agent.self.describe').length, 2);
  await scrollTo(host, '.agent-setup-skills');
  await host.screenshot('agent-setup-skills-connectors');

  // Connectors: the connected preset shows the count 0 and Disconnect; a token preset opens its field first.
  await host.waitForText('[data-preset="linear"] .agent-mcp-chip', 'Connected, tools: 0');
  assert.equal(await host.evaluate(`!!${q('[data-preset="linear"] .agent-mcp-disconnect')} && !${q('[data-preset="linear"] .agent-mcp-connect')}`), true);
  await click(host, '[data-preset="github"] .agent-mcp-connect');
  await until(host, q('[data-preset="github"] .agent-mcp-token-input'));
  assert.equal(ai.callsOf('agent.mcp.connect').length, 0, 'the first press only opens the field');
  await host.waitForText('[data-preset="github"] .agent-mcp-connect', 'Save and connect');
  await type(host, '[data-preset="github"] .agent-mcp-token-input', 'bad');
  await click(host, '[data-preset="github"] .agent-mcp-connect');
  await until(host, q('[data-preset="github"] .agent-mcp-problems'));
  assert.equal(await host.evaluate(`${q('[data-preset="github"] .agent-mcp-token-input')}.value`), 'bad', 'a refused token stays');
  await type(host, '[data-preset="github"] .agent-mcp-token-input', 'ghp_good');
  await click(host, '[data-preset="github"] .agent-mcp-connect');
  await until(host, `!${q('[data-preset="github"] .agent-mcp-token-input')} && !${q('[data-preset="github"] .agent-mcp-problems')}`);
  assert.deepEqual(ai.callsOf('agent.mcp.connect').map((c) => c[0]), [{ preset: 'github', token: 'bad' }, { preset: 'github', token: 'ghp_good' }]);

  // The form: a program's arguments split on white space; an address with a blank token sends none.
  await click(host, '.agent-mcp-add-open');
  await click(host, '.agent-mcp-transport input[value="stdio"]');
  await until(host, q('[data-field="command"]'));
  await type(host, '[data-field="name"]', ' files ');
  await type(host, '[data-field="command"]', 'node');
  await type(host, '[data-field="args"]', 'a  \t b');
  await click(host, '.agent-mcp-submit');
  await until(host, `!${q('.agent-mcp-form')}`);
  assert.deepEqual(ai.callsOf('agent.mcp.add')[0], [{ server: { name: 'files', transport: 'stdio', command: 'node', args: ['a', 'b'], description: '' } }]);
  await click(host, '.agent-mcp-add-open');
  await type(host, '[data-field="name"]', 'wiki');
  await type(host, '[data-field="url"]', 'https://wiki.test/mcp');
  await type(host, '[data-field="token"]', '   ');
  await scrollTo(host, '.agent-mcp-servers');
  await host.screenshot('agent-setup-connectors');
  rig.state.connect = deferred<Json>();
  await click(host, '.agent-mcp-submit');
  // The click lands in the page before its call crosses the bridge; wait for the call itself.
  await pollUntil(() => ai.callsOf('agent.mcp.connect').length >= 3, 'ai.callsOf(\'agent.mcp.connect\').length >= 3');
  assert.deepEqual(ai.callsOf('agent.mcp.connect').at(-1), [{ name: 'wiki', url: 'https://wiki.test/mcp', description: '' }]);

  // While that call runs every control of the panel is disabled.
  await until(host, `[...document.querySelectorAll('.agent-mcp-servers button, .agent-mcp-servers input, .agent-mcp-servers select')].every((e) => e.disabled)`);
  rig.state.connect.resolve({ ok: true });
  await until(host, `!${q('.agent-mcp-form')} && !${q('.agent-mcp-add-open')}.disabled`);

  // Memory: the page with its cut note; an older search answer never stands under a newer text.
  await scrollTo(host, '.agent-memory-panel');
  await until(host, `document.querySelectorAll('.agent-memory-row').length === 2 && ${q('.agent-memory-more')}`);
  assert.equal(await host.evaluate(`${q('.agent-memory-offload')}.checked`), true);
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-memory-pin')].map((e) => e.textContent)`), ['Unpin', 'Pin']);
  await host.screenshot('agent-setup-memory');
  await type(host, '.agent-memory-search', 'ab');
  await type(host, '.agent-memory-search', 'abc ');
  await host.waitFor(`true`);
  await pollUntil(() => rig.memory.searches.has('abc'), 'rig.memory.searches.has(\'abc\')');
  rig.memory.searches.get('abc')!.resolve({ hits: [{ id: 'm3', type: 'fact', content: 'abc is the project code' }] });
  await until(host, `document.querySelectorAll('.agent-memory-row').length === 1 && !${q('.agent-memory-more')}`);
  rig.memory.searches.get('ab')!.resolve({ hits: [{ id: 'm4', type: 'fact', content: 'ab stale' }] });
  await host.evaluate('new Promise((r) => setTimeout(r, 50))');
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.agent-memory-row')].map((e) => e.dataset.id)`), ['m3']);

  // A change during a search refreshes the search, not the plain list.
  const lists = ai.callsOf('memory.list').length;
  rig.memory.searches.delete('abc');
  ai.emit('memory:changed', {});
  await pollUntil(() => rig.memory.searches.has('abc'), 'rig.memory.searches.has(\'abc\')');
  assert.equal(rig.memory.searches.has('abc'), true);
  assert.equal(ai.callsOf('memory.list').length, lists);
  rig.memory.searches.get('abc')!.resolve({ hits: [] });
  await until(host, q('.agent-memory-empty'));
});

test('the setup\'s boxes (a capability, a skill, a connector\'s switches) read as asked while their call runs, then as the owner says', { skip: skipWithoutChromium }, async (t) => {
  const { rig, host, ai } = await openEnabledDrawer(t);
  // Each box was on. The capability is read again in the status after its call, which says off; the skills and the
  // connectors are read again in their lists, which say as before.
  const cases: Array<[string, string, boolean]> = [
    ['.agent-setup-capability[data-capability="web"] input', 'agent.capability.set', false],
    ['.agent-setup-skill input', 'agent.skills.setEnabled', true],
    ['[data-server="notes"] .agent-mcp-enabled input', 'agent.mcp.enable', true],
    ['[data-server="notes"] .agent-mcp-trust input', 'agent.mcp.trust', true],
  ];
  for (const [selector, method, after] of cases) {
    rig.state.capabilityCall = deferred<void>();
    await until(host, `${q(selector)} && ${q(selector)}.checked && !${q(selector)}.disabled`);
    await click(host, selector);
    await pollUntil(() => ai.callsOf(method).length === 1, `the call of ${method} sent`);
    assert.deepEqual(await host.evaluate(`[${q(selector)}.checked, ${q(selector)}.disabled]`), [false, true], `${selector}: no flip back while its call runs`);
    rig.state.capabilityCall.resolve();
    await until(host, `!${q(selector)}.disabled`);
    assert.equal(await host.evaluate(`${q(selector)}.checked`), after, `${selector}: the read after the call decides`);
  }
  assert.deepEqual(ai.callsOf('agent.capability.set'), [[{ capability: 'web', enabled: false }]]);
});

test('the personal space and memory archive boxes: no flip back while their call runs, no older read over a newer state, a refusal shows what holds', { skip: skipWithoutChromium }, async (t) => {
  const spaceRead = deferred<Json>();
  const { rig, host, ai } = await openEnabledDrawer(t, (r) => { r.state.spaceRead = spaceRead; });
  const space = '.personal-space-here';
  const offload = '.agent-memory-offload';
  await until(host, `${q(space)} && ${q(offload)}?.checked`);

  // The space's first read is answered after a push said off: the push is newer and stays.
  await pollUntil(() => ai.callsOf('space.status').length >= 1, 'the space read asked');
  ai.emit('personal-space:changed', spaceAnswer(false));
  await until(host, `${q(space)}.checked === false && !${q(space)}.disabled`);
  spaceRead.resolve(spaceAnswer(true));
  await answersDrawn(host, rig, 'm');
  assert.equal(await host.evaluate(`${q(space)}.checked`), false, 'the older read does not draw over the push');

  // Its switch reads as asked while the call runs, then as answered.
  rig.state.capabilityCall = deferred<void>();
  await click(host, space);
  await pollUntil(() => ai.callsOf('space.here.set').length === 1, 'the space switch call sent');
  assert.deepEqual(await host.evaluate(`[${q(space)}.checked, ${q(space)}.disabled]`), [true, true], 'no flip back while its call runs');
  rig.state.capabilityCall.resolve();
  await until(host, `!${q(space)}.disabled`);
  assert.equal(await host.evaluate(`${q(space)}.checked`), true);

  // The archive box: a status read answered while its flip's call runs does not put it back, nor one asked before the call ended.
  rig.state.capabilityCall = deferred<void>();
  await click(host, offload);
  await pollUntil(() => ai.callsOf('agent.memoryOffload.set').length === 1, 'the archive switch call sent');
  const reads = ai.callsOf('agent.status').length;
  await type(host, '.agent-memory-search', 'x');
  await pollUntil(() => ai.callsOf('agent.status').length > reads, 'a status read asked while the call runs');
  await answersDrawn(host, rig, 'x', false);
  assert.equal(await host.evaluate(`${q(offload)}.checked`), false, 'no flip back while its call runs');
  rig.state.capabilityCall.resolve();
  await pollUntil(() => rig.state.offload === false, 'the flip applied');
  await answersDrawn(host, rig, 'xy');
  assert.equal(await host.evaluate(`${q(offload)}.checked`), false, 'a read after the call says what the call left');

  // A refused flip shows the state that holds and says why.
  rig.state.refuseOffload = true;
  await click(host, offload);
  await until(host, `${q(offload)}.checked === false && ${q('.agent-memory-panel [role="alert"]')}?.textContent === 'The archive folder cannot be written.'`);
});

test('the agent setup drawer in German', { skip: skipWithoutChromium }, async (t) => {
  const rig = await openDrawer('de');
  const host = await openUiHost(t, { fakes: rig.fakes, width: 1200, height: 1000 });
  await host.open();
  await until(host, q('.composer-agent'));
  rig.status();
  await click(host, '.composer-agent');
  await until(host, `${q('.agent-setup-enable')} && !${q('.agent-setup-enable')}.disabled`);
  await host.screenshot('agent-setup-gate-de');
  rig.state.refuse = false;
  await click(host, '.agent-setup-enable');
  await until(host, q('.agent-setup-body'));
  await host.screenshot('agent-setup-top-de');
  // An install refused after its card was allowed says why, in German; a declined card then clears the banner and says nothing.
  rig.state.skillPick = { cancelled: false, installed: false, ok: false, error: 'A skill named release-notes is already installed.', code: 'exists' };
  await click(host, '.agent-setup-skill-zip');
  await host.waitForText('.agent-setup-body .agent-setup-error', 'Ein Skill namens release-notes ist bereits installiert.');
  await scrollTo(host, '.agent-setup-skills');
  await host.screenshot('agent-setup-skills-connectors-de');
  rig.state.skillPick = { cancelled: false, installed: false, denied: true };
  await click(host, '.agent-setup-skill-folder');
  await pollUntil(() => rig.fakes.personalAi.callsOf('agent.skills.pick').length === 2, 'the second pick asked');
  await until(host, `!${q('.agent-setup-error')} && !${q('.agent-setup-skill-folder')}.disabled`);
  await scrollTo(host, '.agent-memory-panel');
  await until(host, `document.querySelectorAll('.agent-memory-row').length === 2`);
  await host.screenshot('agent-setup-memory-de');
});
