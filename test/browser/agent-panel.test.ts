// The composer's Agent chip and the Agent panel in a real Chromium window
// through our shell: the chip opens the panel (never switches the mode by
// itself), the mode's switch sits at the panel's top, and where the desktop
// can show no folder chooser the panel says so and takes a typed path, which
// the main process checks as it checks a chosen folder. English, German and
// Arabic screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the agent panel browser test: ${skipWithoutChromium}`);

type Json = Record<string, unknown>;

function setup(locale: string) {
  const roots: Array<{ path: string; modes: string[] }> = [];
  const modes: Json[] = [];
  const projectsHome = { value: null as string | null };
  const agentStatus = () => ({
    disclosure: { current: 'v8', accepted: { version: 'v8', at: 1 }, changed: false, summary: 'In Agent mode, the assistant works on Desk.', points: [] },
    capabilities: { files: true },
    roots: [...roots], grants: [], pending: [], agentModeDefault: false,
  });
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [{ id: 'c1', title: 'Refactor notes', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: 'qwen35-9b-gguf-q4', agentMode: false, isPrivate: null }],
    'messages.list': [],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'chat.liveTurn': null,
    'agent.status': () => agentStatus(),
    'agent.mode.set': (p: Json) => { modes.push(p); return p; },
    // This desktop has no portal, zenity or kdialog: nobody could be asked.
    'agent.roots.pick': { cancelled: true, noChooser: true, roots: [] },
    'agent.roots.add': (p: { path: string; modes: string[] }) => {
      if (!p.path.startsWith('/')) throw new Error('A shared folder needs an absolute path.');
      roots.push({ path: p.path, modes: p.modes });
      return { roots };
    },
    'agent.skills.list': { skills: [] },
    'agent.mcp.list': { servers: [], presets: [], signInPersistent: false },
    'agent.projects.list': () => ({ home: projectsHome.value, suggestedHome: '/home/u/Irvo Projects', projects: [] }),
    'agent.projects.pickHome': () => ({ cancelled: true, noChooser: true, home: projectsHome.value, projects: [] }),
    'agent.projects.setHome': (p: { path: string }) => { projectsHome.value = p.path; return { home: p.path, projects: [] }; },
    'agent.changes.list': { changeset: null },
    'memory.list': { items: [], more: false },
  });
  return { fakes, modes, roots };
}

const until = (host: UiHost, expression: string) => host.waitFor(`!!(${expression})`);
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
const click = (host: UiHost, selector: string) => host.evaluate(`${q(selector)}.click()`);
const type = (host: UiHost, selector: string, value: string) => host.evaluate(`(() => {
  const el = ${q(selector)}; const proto = Object.getPrototypeOf(el);
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
})()`);
const textOf = (host: UiHost, selector: string) => host.evaluate<string | null>(`${q(selector)}?.textContent ?? null`);

/** Per window language: the no-chooser note, the switch's label, and the main process's refusal of a relative path as the window shows it. */
const WORDS: Record<string, { noChooser: string; switchLabel: string; notAbsolute: string }> = {
  en: { noChooser: 'No folder chooser can be shown on this desktop. Type the folder’s full path instead.', switchLabel: 'Agent mode in this chat', notAbsolute: 'A shared folder needs an absolute path.' },
  de: { noChooser: 'Auf diesem Desktop kann keine Ordnerauswahl angezeigt werden. Geben Sie stattdessen den vollständigen Pfad des Ordners ein.', switchLabel: 'Agent-Modus in diesem Chat', notAbsolute: 'Ein Ordnerpfad muss absolut sein.' },
  ar: { noChooser: 'لا يمكن عرض أداة اختيار المجلدات على سطح المكتب هذا. اكتب المسار الكامل للمجلد بدلاً من ذلك.', switchLabel: 'وضع الوكيل في هذه المحادثة', notAbsolute: 'يجب أن يكون مسار المجلد مسارًا كاملاً.' },
};

for (const locale of ['en', 'de', 'ar']) {
  test(`the Agent chip opens the Agent panel; with no folder chooser a path is typed (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const rig = setup(locale);
    const ai = rig.fakes.personalAi;
    const host = await openUiHost(t, { fakes: rig.fakes, width: 1200, height: 900 });
    await host.open();
    await until(host, `${q('.chat-window-title')}?.textContent === 'Refactor notes' && ${q('.composer-agent')}`);
    assert.equal(await host.evaluate(`${q('.composer-agent')}.dataset.on`), 'false');

    // The chip opens the panel and changes nothing by itself.
    await click(host, '.composer-agent');
    await until(host, `${q('.agent-setup-drawer .agent-mode-switch-input')} && ${q('.agent-setup-body')}`);
    assert.equal(ai.callsOf('agent.mode.set').length, 0, 'opening the panel switches nothing');
    assert.equal(await host.evaluate(`${q('.agent-mode-switch-input')}.checked`), false);
    await host.waitForText('.agent-mode-switch-label span', WORDS[locale].switchLabel);
    assert.equal(await host.evaluate(`!!${q('.agent-memory-panel')}`), true, 'Memory is in the panel the chip opens');

    // The switch inside turns the mode on; the chip shows it; the chip again only opens the panel.
    await click(host, '.agent-mode-switch-input');
    await until(host, `${q('.composer-agent.is-on')} && ${q('.agent-mode-switch-input')}.checked`);
    assert.deepEqual(ai.callsOf('agent.mode.set').at(-1), [{ conversationId: 'c1', on: true }]);
    await click(host, '.agent-setup-close');
    await until(host, `!${q('.agent-setup-drawer')}`);
    await click(host, '.composer-agent');
    await until(host, q('.agent-mode-switch-input'));
    assert.equal(ai.callsOf('agent.mode.set').length, 1);
    await host.screenshot(`agent-panel-switch-${locale}`);

    // No chooser could be shown: the panel says so and offers a path field.
    await click(host, '.agent-setup-add-root');
    await until(host, q('.folder-path-entry-input'));
    await host.waitForText('.folder-path-entry-note', WORDS[locale].noChooser);
    assert.equal(await host.evaluate(`${q('.folder-path-entry-share')}.disabled`), true, 'nothing to share before a path is typed');

    // A relative path is refused by the same rule as a chosen folder, in the window's language, at the field, which keeps it.
    await type(host, '.folder-path-entry-input', 'notes');
    await until(host, `!${q('.folder-path-entry-share')}.disabled`);
    await click(host, '.folder-path-entry-share');
    await until(host, q('.folder-path-entry .folder-path-entry-error'));
    await host.waitForText('.folder-path-entry .folder-path-entry-error', WORDS[locale].notAbsolute);
    assert.equal(await host.evaluate(`${q('.agent-setup-body > .agent-setup-error')} === null`), true, 'the refusal is not at the top of the panel');
    assert.equal(await host.evaluate(`${q('.folder-path-entry-input')}.getAttribute('aria-invalid')`), 'true');
    assert.equal(await host.evaluate(`${q('.folder-path-entry-input')}.getAttribute('aria-describedby') === ${q('.folder-path-entry-error')}.id`), true);
    assert.equal(await host.evaluate(`${q('.folder-path-entry-input')}.value`), 'notes');
    await host.screenshot(`agent-panel-no-chooser-${locale}`);

    // An absolute path is shared with the modes chosen above it; the field closes.
    await click(host, '.agent-setup-write');
    await type(host, '.folder-path-entry-input', '/home/u/work');
    await until(host, `!${q('.folder-path-entry-share')}.disabled`);
    await click(host, '.folder-path-entry-share');
    await until(host, `!${q('.folder-path-entry')} && [...document.querySelectorAll('.agent-setup-root .agent-setup-path')].some((e) => e.textContent === '/home/u/work')`);
    assert.deepEqual(ai.callsOf('agent.roots.add').at(-1), [{ path: '/home/u/work', modes: ['read', 'write'] }]);
    assert.deepEqual(ai.callsOf('agent.roots.pick').at(-1), [{ modes: ['read'] }]);
  });
}

test('with no folder chooser the projects folder is typed too, and set with the same checks', { skip: skipWithoutChromium }, async (t) => {
  const rig = setup('en');
  const ai = rig.fakes.personalAi;
  const host = await openUiHost(t, { fakes: rig.fakes, width: 1200, height: 900 });
  await host.open();
  await until(host, q('.composer-agent'));
  await click(host, '.composer-agent');
  await until(host, q('.agent-setup-pick-home'));
  await host.evaluate(`${q('.agent-setup-projects')}.scrollIntoView({ block: 'start' })`);
  await click(host, '.agent-setup-pick-home');
  await until(host, q('.agent-setup-projects .folder-path-entry-input'));
  await host.waitForText('.agent-setup-projects .folder-path-entry-share', 'Use this folder');
  await type(host, '.agent-setup-projects .folder-path-entry-input', '/home/u/code');
  await until(host, `!${q('.agent-setup-projects .folder-path-entry-share')}.disabled`);
  await host.screenshot('agent-panel-projects-no-chooser');
  await click(host, '.agent-setup-projects .folder-path-entry-share');
  await until(host, `!${q('.agent-setup-projects .folder-path-entry')} && ${q('.agent-setup-projects-home')}?.textContent === '/home/u/code'`);
  assert.deepEqual(ai.callsOf('agent.projects.setHome').at(-1), [{ path: '/home/u/code' }]);
});
