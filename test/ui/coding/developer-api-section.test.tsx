// The developer API section and its blocks over the real bridge objects and
// the interface fakes: platform choices show guides and never switch access;
// one profile save at a time; the switch and its fresh key; the runtime
// check's words, never an unlisted reason; sources only as https links;
// missing bridge methods as restart notices; the loopback key by its prefix.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import type { DesktopRequestName } from '../../../src/bridges/main-window-channels.ts';
import { computeApi } from '../../../src/ui/bridge/compute-api.ts';
import { ClaudeCodeRuntimeCheck, runtimeReasonKey, runtimeReasonKeys } from '../../../src/ui/coding/setup/claude-code-runtime-check.tsx';
import { CodingContextStatus } from '../../../src/ui/coding/activity/coding-context-status.tsx';
import { AVAILABILITY, availabilityKey, DeveloperApiSection } from '../../../src/ui/coding/developer-api/developer-api-section.tsx';
import type { DeveloperApiSnapshot } from '../../../src/ui/coding/coding-types.ts';
import { codingSnapshot } from '../../support/fixtures/coding-platforms-fixture.ts';
import { NEVER, createUiFakes, failure, installUiFakes, type UiFakes } from '../../support/fakes/ui-fakes.ts';

/**
 * The page is queried again on each call, so a result reflects the latest render. The spread makes
 * a real array, which the tests need for map and find.
 */
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const textOf = () => document.body.textContent ?? '';
/**
 * A click may lead to a bridge call, its reply and another render. Five rounds inside act let such
 * a chain settle before the page is read.
 */
const flush = () => act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); });
/**
 * Finds a checkbox by the exact text of the first span in its label. Tests call it again after
 * each step instead of keeping the element, so they read the current input; a missing label fails
 * here with its name and not later on a null.
 */
const box = (label: string) => {
  const found = all('label').find((l) => l.querySelector('span')?.textContent === label);
  assert.ok(found, `a box labelled ${label}`);
  return found.querySelector('input') as HTMLInputElement;
};

/**
 * Renders the section against scripted bridge requests; names in omit are left off the desktop
 * bridge, which is how the tests stand in for an older main process. The snapshot prop is set once
 * and onSnapshot merely collects, so nothing handed out comes back in as a prop. Whatever a test
 * sees change after a save must therefore come from the section's own state.
 */
function mount(t: { after(fn: () => unknown): void }, snapshot: Record<string, unknown>, scripts: Record<string, unknown> = {}, omit: DesktopRequestName[] = []) {
  resetPage();
  cleanup();
  const fakes: UiFakes = createUiFakes(scripts as never);
  const remove = installUiFakes(fakes, { omitDesktop: omit });
  // The component is unmounted before the fakes are removed, so its unsubscribing still finds the
  // bridge it was mounted with.
  t.after(() => { cleanup(); remove(); });
  const handed: DeveloperApiSnapshot[] = [];
  const view = render(createElement(DeveloperApiSection, { api: computeApi(), snapshot: snapshot as DeveloperApiSnapshot, onSnapshot: (s) => handed.push(s) }));
  return { fakes, handed, view };
}

test('platform choices show guides and never change access', async (t) => {
  await t.test('a saved choice shows its guide with no switch call; the texts of the block', (tt) => {
    const { fakes } = mount(tt, codingSnapshot({ platformProfiles: [{ platformId: 'claude-code', modeId: 'gateway-local' }] }));
    assert.equal(box('Claude Code').checked, true);
    assert.equal(box('Cursor').checked, false);
    assert.deepEqual(all('.platform-card').map((c) => c.dataset.platform), ['claude-code']);
    for (const words of ['Use IRVO for coding agents', 'Platforms you use', 'Ways to use IRVO', 'can use IRVO at the same time',
      'do not configure your external apps, grant or revoke access, or disconnect a client', 'Endpoint ready',
      'runtime and IRVO run on the same computer', 'Setup documented', 'end-to-end client testing is pending', 'Limits & verification']) {
      assert.ok(textOf().includes(words), words);
    }
    assert.equal(fakes.desktop.callsOf('setDeveloperApiEnabled').length, 0);
    const caveats = document.querySelector<HTMLDetailsElement>('.platform-mode-caveats')!;
    // textContent includes the text inside a closed details element, so the words found above do
    // not tell whether the caveats are folded. The open flag is checked separately for that.
    assert.equal(caveats.open, false);
    // The setup snippet names the key by a placeholder and does not print a value.
    assert.equal(document.querySelector('.setup-snippet-value')?.textContent, '<loopback key>');
    // The saved mode is a local one, so the button for public access has no place in this card;
    // the Cursor test below shows it with the direct-public mode.
    assert.equal(all('.platform-enable-public').length, 0);
    // The hybrid path of Claude Code names the anthropic protocol: the runtime check sits in its card.
    assert.ok(document.querySelector('.platform-card[data-platform="claude-code"] .runtime-check'));
  });

  await t.test('no saved choice: no card, and nothing is chosen for the user', (tt) => {
    mount(tt, codingSnapshot());
    assert.equal(all('.platform-card').length, 0);
    assert.ok(textOf().includes('Choose one or more platforms above'));
    assert.ok(textOf().includes('Guides last checked on 2026-12-01.'));
  });

  await t.test('Cursor direct and MCP chosen: both guides in registry order, two free boxes, the public button', (tt) => {
    mount(tt, codingSnapshot({ platformProfiles: [{ platformId: 'cursor', modeId: 'mcp' }, { platformId: 'cursor', modeId: 'direct-public' }] }));
    const card = document.querySelector('.platform-card[data-platform="cursor"]')!;
    assert.deepEqual([...card.querySelectorAll<HTMLElement>('.platform-mode')].map((m) => m.dataset.mode), ['mcp', 'direct-public']);
    assert.equal(card.querySelector('.platform-card-modes')?.textContent, 'Delegate work over MCP · IRVO coding model over the public endpoint');
    assert.equal(card.querySelector('.platform-mode-model')?.textContent, 'Model picker: rovivuvor · IRVO worker: gemma4-4b-q4');
    const boxes = [...card.querySelectorAll<HTMLInputElement>('.platform-mode-choice input')];
    // Each pair is checked, then disabled. With two modes ticked, either may be unticked because
    // the other remains, so both boxes are free. The third mode is offered but not chosen.
    assert.deepEqual(boxes.map((b) => [b.checked, b.disabled]), [[true, false], [true, false], [false, false]]);
    assert.ok(textOf().includes('Select more than one setup path to use them together'));
    assert.ok(textOf().includes('A loopback URL will not work') && textOf().includes('Setup needed'));
    assert.equal(card.querySelector('.platform-enable-public')?.textContent, 'Enable public access for this method');
    // Modes are checkboxes, since several can hold at once; a select would allow one choice in
    // place of another.
    assert.equal(card.querySelectorAll('select').length, 0);
    // Sources: only the https address is a link.
    assert.deepEqual([...card.querySelectorAll('.platform-guide-sources a')].map((a) => a.getAttribute('href')), ['https://docs.cursor.example/mcp']);
  });

  await t.test('the only chosen mode cannot be unticked; unticking the platform and ticking it again brings the same modes back', async (tt) => {
    // Holds the list from the latest save. The script answers with a snapshot carrying that same
    // list, so the section sees its choice confirmed as a real save would confirm it.
    let saved: unknown = null;
    const { fakes } = mount(tt, codingSnapshot({ platformProfiles: [{ platformId: 'cursor', modeId: 'mcp' }] }), {
      setDeveloperApiPlatforms: (list: unknown) => { saved = list; return codingSnapshot({ platformProfiles: list }); },
    });
    const only = document.querySelector<HTMLInputElement>('.platform-card .platform-mode-choice input')!;
    // A chosen platform keeps at least one mode, so the last ticked mode is locked. Removing the
    // platform is done with its own box above, as the next click does.
    assert.equal(only.disabled, true);
    fireEvent.click(box('Cursor'));
    await flush();
    // A save sends the whole list of profiles and not a difference, so dropping the single
    // platform sends an empty list.
    assert.deepEqual(saved, []);
    assert.ok(textOf().includes('Platform choices saved for this account.'));
    // The saved list is empty by now, so the snapshot can no longer tell which mode was in use.
    // The mcp mode sent next has to come from what the section remembered during this mount.
    fireEvent.click(box('Cursor'));
    await flush();
    assert.deepEqual(saved, [{ platformId: 'cursor', modeId: 'mcp' }], 'the remembered mode, not the recommended one');
    assert.equal(fakes.desktop.callsOf('setDeveloperApiEnabled').length, 0);
  });

  await t.test('a second platform tick during a save makes no second call; a failure returns to the saved choice', async (tt) => {
    // The reject function is caught so that the save stays in flight until the test ends it. The
    // steps in between see the section while it is busy.
    let fail: ((e: Error) => void) | null = null;
    const { fakes } = mount(tt, codingSnapshot(), {
      setDeveloperApiPlatforms: () => new Promise((_r, reject) => { fail = reject; }),
    });
    fireEvent.click(box('Cursor'));
    await flush();
    assert.ok(textOf().includes('Saving platform choices…'));
    assert.equal(box('Cursor').checked, true, 'shown at once');
    // An input inside a disabled fieldset still reports its own disabled property as false, so the
    // fieldset has to be asked as well. Either way of blocking the box passes.
    assert.equal(box('Claude Code').disabled || document.querySelector<HTMLFieldSetElement>('.platforms-checklist')!.disabled, true);
    fireEvent.click(box('Claude Code'));
    await flush();
    assert.equal(fakes.desktop.callsOf('setDeveloperApiPlatforms').length, 1);
    await act(async () => { fail!(new Error('A coding connection change is already in progress.')); });
    await flush();
    // The tick was shown before the save was confirmed. After the refusal the box follows the
    // saved profiles again, which hold no platform, and the bridge's message appears behind a
    // fixed opening.
    assert.equal(box('Cursor').checked, false);
    assert.ok(textOf().includes('Platform choices could not be saved: A coding connection change is already in progress.'));
  });

  await t.test('without the save method choices stay in the view, saying so', async (tt) => {
    const { fakes } = mount(tt, codingSnapshot(), {}, ['setDeveloperApiPlatforms']);
    // The two clicks follow each other without a flush. No save call is in flight that could lock
    // the boxes, so both choices must count.
    fireEvent.click(box('Cursor'));
    fireEvent.click(box('Claude Code'));
    await flush();
    assert.deepEqual(all('.platform-card').map((c) => c.dataset.platform), ['cursor', 'claude-code']);
    assert.ok(textOf().includes('only while this view is open'));
    assert.ok(!textOf().includes('Platform choices saved for this account'));
    assert.equal(fakes.desktop.callsOf('setDeveloperApiPlatforms').length, 0);
  });

  await t.test('an unverified platform without modes', (tt) => {
    // A profile is saved with the mode id mcp, yet the card must go by the platform's registry
    // entry: it states that no setup is documented and shows neither of the two endpoint states.
    mount(tt, codingSnapshot({ platformProfiles: [{ platformId: 'other', modeId: 'mcp' }] }));
    const card = document.querySelector('.platform-card[data-platform="other"]')!;
    assert.ok(card.textContent!.includes('Integration unverified'));
    assert.ok(card.textContent!.includes('No documented IRVO setup is available'));
    assert.ok(!card.textContent!.includes('Endpoint ready') && !card.textContent!.includes('Setup needed'));
    assert.equal(card.querySelectorAll('a').length, 0, 'a script address is never a link');
  });
});

test('the enable switch, its fresh key and the restart notices', async (t) => {
  await t.test('switching on shows the fresh key once; switching off hides it', async (tt) => {
    let on = false;
    const { fakes, handed } = mount(tt, codingSnapshot(), {
      setDeveloperApiEnabled: (next: boolean) => {
        on = next;
        // The key travels beside the snapshot, not in it, and comes only with the answer to
        // switching on. The answer to switching off carries null, and after it the earlier key
        // must be gone from the page.
        return { snapshot: codingSnapshot({ localEnabled: on, codingAgents: { on } }), key: on ? 'izr_fresh_relay_value' : null, recorded: null };
      },
    });
    const toggle = document.querySelector<HTMLInputElement>('.platforms-enable-switch input')!;
    fireEvent.click(toggle);
    await flush();
    // callsOf gives one argument list per call, so this expects exactly one call, with true as its
    // single argument.
    assert.deepEqual(fakes.desktop.callsOf('setDeveloperApiEnabled'), [[true]]);
    assert.equal(handed.length, 1);
    assert.ok(textOf().includes('izr_fresh_relay_value'));
    assert.equal(toggle.checked, true);
    fireEvent.click(toggle);
    await flush();
    assert.ok(!textOf().includes('izr_fresh_relay_value'));
  });

  await t.test('public access the control plane did not record', async (tt) => {
    mount(tt, codingSnapshot({ platformProfiles: [{ platformId: 'cursor', modeId: 'direct-public' }], localEnabled: true, codingAgents: { on: true } }), {
      // recorded is false here, while the other switch answers in these tests give null. The
      // warning must appear for false even though the snapshot in the same answer says that public
      // access is enabled.
      setDeveloperApiEnabled: () => ({ snapshot: codingSnapshot({ localEnabled: true, publicEnabled: true }), key: null, recorded: false }),
    });
    fireEvent.click(document.querySelector('.platform-enable-public')!);
    await flush();
    assert.ok(textOf().includes('The control plane did not record public access'));
  });

  await t.test('an older main process: switch, check and key controls disabled, with their notices', (tt) => {
    // A Claude Code profile is saved because the button of the runtime check sits in that
    // platform's card; without the card there would be no button to find disabled.
    mount(tt, codingSnapshot({ platformProfiles: [{ platformId: 'claude-code', modeId: 'mcp' }] }), {},
      ['setDeveloperApiEnabled', 'detectDeveloperApiRuntime', 'createDeveloperApiKey', 'replaceDeveloperApiLocalKey', 'setDeveloperApi']);
    assert.equal(document.querySelector<HTMLInputElement>('.platforms-enable-switch input')!.disabled, true);
    assert.ok(textOf().includes('Update and restart IRVO Zoze to use this setting.'));
    assert.equal(document.querySelector<HTMLButtonElement>('.runtime-check-run')!.disabled, true);
    assert.ok(textOf().includes('Restart the updated desktop to check this runtime.'));
    // The non-null assertion makes a missing control throw, so this also proves that the controls
    // are still drawn. They are disabled, not removed.
    for (const sel of ['.developer-api-create-key', '.developer-api-replace-key', '.developer-api-model-save']) {
      assert.equal(document.querySelector<HTMLButtonElement>(sel)!.disabled, true, sel);
    }
  });

  await t.test('a snapshot without a registry shows the notice in place of the checklist', (tt) => {
    // An undefined registry is not the same as an empty one: the section has no platforms to list,
    // so the restart notice takes the place of the whole checklist.
    mount(tt, codingSnapshot({ platforms: undefined }));
    assert.equal(all('.platforms-checklist').length, 0);
    assert.ok(textOf().includes('Update and restart IRVO Zoze to use this setting.'));
  });

  await t.test('while the switch call runs the switch reads as asked; a refusal draws the saved state again', async (tt) => {
    // The main process applies the switch (and the rail says so) long before the call answers.
    const answers: Array<{ resolve(value: unknown): void; reject(err: Error): void }> = [];
    mount(tt, codingSnapshot(), {
      setDeveloperApiEnabled: () => new Promise((resolve, reject) => { answers.push({ resolve, reject }); }),
    });
    const toggle = document.querySelector<HTMLInputElement>('.platforms-enable-switch input')!;
    const label = () => document.querySelector('.platforms-enable-switch span')?.textContent;
    fireEvent.click(toggle);
    await flush();
    assert.equal(answers.length, 1);
    // The triple is checked, disabled and label. The saved state is still off, but the switch
    // already shows what was asked for and is locked until the answer comes.
    assert.deepEqual([toggle.checked, toggle.disabled, label()], [true, true, 'On']);
    answers[0].reject(new Error('The endpoint could not start.'));
    await flush();
    // The refusal has to undo all three parts. If the switch stayed disabled, the second attempt
    // below could not be made.
    assert.deepEqual([toggle.checked, toggle.disabled, label()], [false, false, 'Off']);
    assert.ok(textOf().includes('The endpoint could not start.'));

    fireEvent.click(toggle);
    await flush();
    assert.equal(toggle.checked, true);
    // The answer confirms what the switch already shows, so the lock is the one part of the triple
    // that changes from before it to after it.
    answers[1].resolve({ snapshot: codingSnapshot({ localEnabled: true, codingAgents: { on: true } }), key: null, recorded: null });
    await flush();
    assert.deepEqual([toggle.checked, toggle.disabled, label()], [true, false, 'On']);
  });

  await t.test('a switch call that never answers keeps the whole block disabled', async (tt) => {
    // The call stays pending for the whole test, so the section remains busy. That state must
    // reach beyond the switch, to the checklist and the button that creates a key.
    mount(tt, codingSnapshot(), { setDeveloperApiEnabled: NEVER });
    fireEvent.click(document.querySelector('.platforms-enable-switch input')!);
    await flush();
    assert.equal(document.querySelector<HTMLFieldSetElement>('.platforms-checklist')!.disabled, true);
    assert.equal(document.querySelector<HTMLButtonElement>('.developer-api-create-key')!.disabled, true);
  });
});

test('the runtime check in words', async (t) => {
  // Renders the check alone, with its runtime given directly as a prop, so no bridge is involved.
  // The previous render is cleaned up first; otherwise words from an earlier case could satisfy or
  // break the next one.
  const show = (runtime: Record<string, unknown> | null, canCheck = true) => {
    resetPage();
    cleanup();
    render(createElement(ClaudeCodeRuntimeCheck, { runtime, checking: false, canCheck, onCheck: () => undefined }));
    return textOf();
  };
  await t.test('a detected version with its features, never a compatibility claim', () => {
    const words = show({ status: 'detected', version: '2.1.39', checkedAt: '2026-12-01T10:00:00Z', features: { mcpHttp: 'advertised', pluginDir: 'unknown', plugins: 'x' } });
    for (const w of ['Claude Code 2.1.39', 'Checked', 'HTTP MCP setup: Advertised by local CLI', 'Not established',
      'remote T3 or Claude runtime must be checked on its own machine', 'native Diva bridge is not implemented']) assert.ok(words.includes(w), w);
    // The pattern has no word boundaries, so 'unsupported' or 'incompatible' would fail it too.
    // New wording for a detected version has to avoid those words altogether.
    assert.ok(!/supported|compatible/i.test(words));
    assert.ok(document.querySelector('.runtime-check-run')!.textContent!.startsWith('Check local Claude'));
  });
  const reasons: Array<[string, string]> = [
    ['partial_probe', 'Only part of the local CLI check completed'],
    ['unsupported_launcher', 'launcher cannot be inspected safely'],
    ['unsupported_platform', 'not available on this operating system'],
  ];
  // Each reason is a subtest of its own, so one wrong text does not hide the result of the others.
  for (const [reason, words] of reasons) {
    await t.test(`reason ${reason}`, () => assert.ok(show({ status: 'error', reason }).includes(words)));
  }
  await t.test('an unlisted reason shows only the generic text', () => {
    // The first three are names that a plain object inherits, so a bare lookup such as
    // table['constructor'] yields a value for a reason nobody listed. The last two look like a
    // file path and a token, and such text must not be echoed on the page.
    for (const reason of ['__proto__', 'constructor', 'toString', '/home/me/.secret', 'sk-live-123']) {
      const words = show({ status: 'error', reason });
      assert.ok(words.includes('check could not complete'), reason);
      assert.ok(!words.includes(reason), reason);
      assert.equal(document.querySelector('.runtime-check-reason'), null, reason);
      assert.equal(runtimeReasonKey(reason), null, reason);
    }
    // Pins the size of the table. Adding or removing a reason means changing this number too,
    // along with the texts that go with it.
    assert.equal(Object.keys(runtimeReasonKeys).length, 8);
  });
  await t.test('unchecked', () => assert.ok(show(null).includes('Not checked yet.')));
});

test('the section\'s own parts: availability, keys, default model and context', async (t) => {
  await t.test('availability lines by value', () => {
    // The parameter takes any value. The two listed ones give a text key; 'ok', unlisted words,
    // names inherited from Object and a number all give null, which means there is no line to
    // show.
    const cases: Array<[unknown, string | null]> = [
      ['unavailable', AVAILABILITY.unavailable], ['not_allowlisted', 'developerApiSection.availability.notAllowlisted'],
      ['ok', null], ['unknown', null], ['__proto__', null], ['hasOwnProperty', null], [42, null],
    ];
    for (const [value, key] of cases) assert.equal(availabilityKey(value), key, String(value));
  });

  await t.test('the loopback key by its prefix until Show; a relay key made once; a failed call in the note', async (tt) => {
    const key = 'izl_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG';
    mount(tt, codingSnapshot({ localEnabled: true, localKey: key, local: { listening: true, url: 'http://127.0.0.1:5173' }, availability: 'edge',
      keys: [{ id: 'k1', prefix: 'izr_ab', name: 'coding-agents', created_at: '2026-11-30T08:00:00Z', revoked_at: null }] }), {
      createDeveloperApiKey: failure('Not available on this control plane yet.'),
    });
    // Eight characters and an ellipsis: 'izl_' and the next four, 'abcd', out of the full key
    // above.
    assert.equal(document.querySelector('.developer-api-key')!.textContent, 'izl_abcd…');
    // The whole page is searched, not just the key's own element, so the full key may not turn up
    // in a setup snippet or a note either.
    assert.ok(!textOf().includes(key));
    fireEvent.click(document.querySelector('.developer-api-local-show')!);
    // No flush is needed: fireEvent from the testing library applies the state update before it
    // returns, and the key is already in the snapshot.
    assert.equal(document.querySelector('.developer-api-key')!.textContent, key);
    assert.ok(textOf().includes('not offered on this network edge'));
    assert.ok(textOf().includes('izr_ab…') && textOf().includes('coding-agents'));
    fireEvent.click(document.querySelector('.developer-api-create-key')!);
    await flush();
    // The text must match exactly, so the message of the failed call appears in the note with
    // nothing added around it.
    assert.equal(document.querySelector('.developer-api-note')!.textContent, 'Not available on this control plane yet.');
  });

  await t.test('the default model saves through the section and takes the answer', async (tt) => {
    // The script echoes the model name it was sent. What the page shows afterwards therefore tells
    // what was sent, and the spaces typed below must be gone by then.
    const { fakes, handed } = mount(tt, codingSnapshot(), { setDeveloperApi: (patch: { defaultModel: string }) => codingSnapshot({ defaultModel: patch.defaultModel }) });
    const input = document.querySelector<HTMLInputElement>('.developer-api-model-input')!;
    fireEvent.change(input, { target: { value: '  qwen3-coder  ' } });
    // The form itself is submitted, which covers saving with the Enter key as well as with the
    // button.
    fireEvent.submit(input.form!);
    await flush();
    assert.deepEqual(fakes.desktop.callsOf('setDeveloperApi'), [[{ defaultModel: 'qwen3-coder' }]]);
    assert.equal(handed.at(-1)?.defaultModel, 'qwen3-coder');
    // The field still held the typed spaces before the save. It now shows the name from the
    // answer, so the field and the saved value agree.
    assert.equal(input.value, 'qwen3-coder');
  });

  await t.test('the MCP server part holds the write folders, and its address only while the listener serves it', async (tt) => {
    const files = { supported: true, folders: [{ path: '/home/me/site', label: 'site', addedAt: null }], writes: [], limits: { maxBytes: 131072 } };
    // The first two cases have the same address and differ only in listening, so an address alone
    // must not be shown as if it were served. The third has no fields at all, and it must read as
    // Off and not break the section.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['listening', { listening: true, url: 'http://127.0.0.1:5173/mcp', files }, 'http://127.0.0.1:5173/mcp'],
      ['not listening', { listening: false, url: 'http://127.0.0.1:5173/mcp', files }, 'Off'],
      ['an older main process without the part', {}, 'Off'],
    ];
    for (const [name, mcp, url] of cases) {
      // Mounting again inside one subtest works because mount first unmounts the earlier render.
      // The after hooks of all three rounds run when the subtest ends.
      mount(tt, codingSnapshot({ mcp }));
      const part = document.querySelector('.developer-api-mcp')!;
      assert.equal(part.querySelector('.card-title')!.textContent, 'MCP server', name);
      assert.equal(part.querySelector('.developer-api-mcp-url')!.textContent, url, name);
      // The folder is listed in the second case too: being off hides the address, not the folders
      // that writes are allowed in.
      assert.equal(part.querySelectorAll('.developer-api-mcp-files .mcp-folder-path').length, mcp.files ? 1 : 0, name);
    }
  });

  await t.test('context status lines', () => {
    const show = (activity: unknown) => { resetPage(); cleanup(); render(createElement(CodingContextStatus, { activity: activity as never })); return textOf(); };
    assert.ok(show(null).includes('will appear when a direct model request'));
    // The entry marked current gives the Current wording, and the limit is printed with a
    // thousands separator, so 131072 reads 131,072.
    const current = show({ contextWindows: [{ limit: 131072, modelName: 'Coding model', model: 'm', at: '2026-12-01T10:00:00Z', current: true }] });
    assert.ok(current.includes('Current request context: 131,072 tokens') && current.includes('Coding model'), current);
    assert.ok(current.includes('not prompt token usage'));
    // With current false the same limit is worded as the last request. This entry also has no
    // modelName, which the component must accept.
    assert.ok(show({ contextWindows: [{ limit: 131072, model: 'm', current: false }] }).includes('Last request context: 131,072 tokens'));
  });
});
