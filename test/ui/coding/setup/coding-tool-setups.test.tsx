// The coding-tool setups over the real bridge objects and the fakes: one
// operation at a time, a pushed self-test record winning over an older reply,
// a reset dropping an Apply's answer, the copied request, the direct model's
// review and its mode check, Claude Desktop's fresh inspection after a failed
// apply, and restart notices for a bridge without the calls.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement, type ReactElement } from 'react';
import type { DesktopRequestName } from '../../../../src/bridges/main-window-channels.ts';
import { DESKTOP_PUSHES } from '../../../../src/bridges/main-window-channels.ts';
import { computeApi } from '../../../../src/ui/bridge/compute-api.ts';
import { ClaudeDesktopSetup } from '../../../../src/ui/coding/setup/claude-desktop-setup.tsx';
import { CodingAgentSetup, CodingAgentSetupView, type SetupRecord } from '../../../../src/ui/coding/setup/coding-agent-setup.tsx';
import { CursorModelSetup, CursorModelSetupView } from '../../../../src/ui/coding/setup/cursor-model-setup.tsx';
import { createUiFakes, failure, installUiFakes, type UiFakes } from '../../../support/fakes/ui-fakes.ts';

/**
 * Each setImmediate turn lets the promise callbacks queued so far run, so six turns settle a chain
 * of several awaits, and act applies the resulting React updates before the test goes on. It does
 * not wait for a deferred answer: one the test still holds is as pending afterwards as before.
 */
const flush = () => act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
const textOf = () => document.body.textContent ?? '';
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);
/**
 * Plays a push from the main process inside act, so what the panel changes in response is drawn
 * before the next assertion. The payload's shape decides the meaning: an empty object is a reset,
 * a test field carries a self-test record, and a mode or platform field names the panel concerned.
 */
const notice = (fakes: UiFakes, payload: unknown) => act(() => { fakes.desktop.emit(DESKTOP_PUSHES.CODING_TOOL_SETUP_CHANGED, payload); });

/** An answer the test gives when it chooses. */
function deferred<T = unknown>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return. The
  // exclamation marks only tell TypeScript that.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * The base record describes a change that can be applied: it has an action, a revision to send
 * back and an idle self-test. The overrides are spread last and shallowly, so a caller that passes
 * test must give the whole test object, not just the field it cares about.
 */
const record = (over: Partial<SetupRecord> = {}): SetupRecord => ({
  endpointReady: true, configPath: '~/.cursor/mcp.json', state: 'not_configured', action: 'add',
  changeDescription: 'Add the IRVO entry to ~/.cursor/mcp.json.', revision: 'rev-1', checkedAt: '2026-12-20T10:00:00Z', error: null,
  test: { phase: 'idle', outputTokens: null, streamUpdates: 0, endedAt: null, error: null },
  ...over,
});

/**
 * The fakes must be installed before computeApi() is called and the panel is drawn, because the
 * panel may read as soon as it mounts. A call named in omit is left out of the bridge altogether,
 * which stands for an older main process and differs from a call that fails.
 */
function mount(t: { after(fn: () => unknown): void }, element: (api: ReturnType<typeof computeApi>) => ReactElement, scripts: Record<string, unknown>, omit: DesktopRequestName[] = []) {
  resetPage();
  cleanup();
  const fakes = createUiFakes(scripts as never);
  const remove = installUiFakes(fakes, { omitDesktop: omit });
  // Unmounting comes first, so the panel lets go of its subscriptions while the fake bridge is
  // still in place.
  t.after(() => { cleanup(); remove(); });
  const view = render(element(computeApi()));
  return { fakes, view };
}

const editorPanel = (api: ReturnType<typeof computeApi>) => createElement(CodingAgentSetup, { api, onActivity: () => undefined, cursorObservation: null, liveAvailable: true });

test('the editor setup runs one operation at a time and fences its replies', async (t) => {
  // The subtests are awaited one by one because they share a single global document; two panels
  // mounted together would answer each other's selectors.
  await t.test('two quick Inspect clicks make one inspection; a read in flight is dropped for the operation\'s record', async (tt) => {
    const first = deferred();
    const second = deferred();
    // Answers are handed out in call order: the read made on mount takes the first promise and the
    // Inspect takes the second. That lets the test settle them in the opposite order.
    const answers = [first.promise, second.promise];
    const { fakes } = mount(tt, editorPanel, { getDeveloperApiSetup: () => answers.shift(), configureDeveloperApiSetup: record(), runDeveloperApiTest: record(), cancelDeveloperApiTest: record() });
    await flush();
    fireEvent.click(button('.coding-setup-review')!);
    // This click comes while the first click's inspection is still unanswered, so it must be
    // dropped. The mount's own unanswered read does not hold the lock, otherwise the first click
    // would have done nothing either.
    fireEvent.click(button('.coding-setup-review')!);
    await flush();
    assert.deepEqual(fakes.desktop.callsOf('getDeveloperApiSetup'), [['cursor'], ['cursor']], 'the mount\'s read and one Inspect');
    // The newer request is answered first and the older read afterwards. If the panel simply
    // stored whatever arrived last, the description would end as the one from the first read.
    second.resolve(record({ changeDescription: 'from Inspect' }));
    await flush();
    first.resolve(record({ changeDescription: 'from the first read' }));
    await flush();
    assert.equal(document.querySelector('.coding-setup-description')?.textContent, 'from Inspect');
    assert.equal(button('.coding-setup-review')!.disabled, false);
  });

  await t.test('a self-test notice during Inspect wins over the reply\'s older test', async (tt) => {
    const inspect = deferred();
    let n = 0;
    const { fakes } = mount(tt, editorPanel, {
      // The first read gives the panel a record to work with, and later calls get the promise the
      // test holds, so the Inspect stays open while the notice arrives.
      getDeveloperApiSetup: () => (++n === 1 ? record() : inspect.promise),
      configureDeveloperApiSetup: record(), runDeveloperApiTest: record(), cancelDeveloperApiTest: record(),
    });
    await flush();
    fireEvent.click(button('.coding-setup-review')!);
    // The notice carries only the test part, and the panel merges it into the record it has. The
    // Inspect reply that follows still says running with null tokens and 0 updates, so a plain
    // replacement would lose the completed phase, the 12 tokens and the 3 updates checked below.
    await notice(fakes, { test: { phase: 'completed', outputTokens: 12, streamUpdates: 3, endedAt: '2026-12-20T10:05:00Z', error: null } });
    inspect.resolve(record({ test: { phase: 'running', outputTokens: null, streamUpdates: 0, endedAt: null, error: null } }));
    await flush();
    assert.equal(document.querySelector('.coding-setup-test')?.getAttribute('data-phase'), 'completed');
    assert.ok(textOf().includes('Reported IRVO output tokens: 12'));
    assert.ok(textOf().includes('Stream updates: 3 · not exact token counts'));
    assert.equal(button('.coding-setup-test-cancel'), null, 'Cancel shows only while the test runs');
  });

  await t.test('an empty notice during Apply drops the record, reads again and never shows the Apply reply', async (tt) => {
    const apply = deferred();
    let reads = 0;
    const { fakes } = mount(tt, editorPanel, {
      // Counting the reads serves two ends: the second read returns a different record,
      // recognisable by its description, and the total shows which notices caused a read.
      getDeveloperApiSetup: () => (++reads === 1 ? record() : record({ state: 'configured', action: 'none', revision: null, changeDescription: 'after the reset' })),
      configureDeveloperApiSetup: () => apply.promise, runDeveloperApiTest: record(), cancelDeveloperApiTest: record(),
    });
    await flush();
    fireEvent.click(button('.coding-setup-apply')!);
    await flush();
    // Apply sends back the revision of the record on screen, which ties the change to what was
    // reviewed. The call has two arguments here; the direct model panel adds a third.
    assert.deepEqual(fakes.desktop.callsOf('configureDeveloperApiSetup'), [['cursor', 'rev-1']]);
    assert.equal(button('.coding-setup-review')!.disabled, true);
    // Apply is still unanswered at this point, so the released lock can only come from the notice.
    // The reset also has to make the pending reply stale, otherwise it would overwrite the second
    // read when it lands.
    await notice(fakes, {});
    assert.equal(button('.coding-setup-review')!.disabled, false, 'the reset released the lock');
    await flush();
    assert.equal(reads, 2);
    // This late reply has the same state as the record from the second read, so the state check
    // alone could not tell which one is shown. The description is what separates them.
    apply.resolve(record({ state: 'configured', action: 'none', revision: null, changeDescription: 'from Apply' }));
    await flush();
    assert.equal(document.querySelector('.coding-setup-state')?.getAttribute('data-state'), 'configured');
    assert.ok(!textOf().includes('from Apply'));
    // A direct model notice belongs to the other panel: nothing is read.
    await notice(fakes, { mode: 'direct' });
    // The flush gives a wrongly triggered read time to start before the count is compared.
    await flush();
    assert.equal(reads, 2);
  });

  await t.test('a failed operation keeps the record and says so without the main process\'s sentence', async (tt) => {
    mount(tt, editorPanel, { getDeveloperApiSetup: record(), configureDeveloperApiSetup: failure('Setup review expired or changed. Review it again.'), runDeveloperApiTest: record(), cancelDeveloperApiTest: record() });
    await flush();
    fireEvent.click(button('.coding-setup-apply')!);
    await flush();
    assert.equal(document.querySelector('[role="alert"]')?.textContent, 'The setup action did not complete. Inspect the current configuration before trying again.');
    // The alert's exact text is already compared above; this covers the rest of the page, so the
    // sentence from the main process may not appear anywhere else either.
    assert.ok(!textOf().includes('Setup review expired'));
    assert.ok(button('.coding-setup-apply'), 'the record stays');
  });
});

test('Copy writes exactly the request shown, naming the tool', async (t) => {
  const written: string[] = [];
  // Only an own property of navigator is found here. If there is none, the hook below deletes the
  // replacement, which uncovers whatever the prototype provides; if there is one, its descriptor
  // is put back unchanged.
  const before = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  // The property has to be configurable, or the hook could neither redefine nor delete it and the
  // replacement would stay for later tests.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => { written.push(text); } } });
  t.after(() => { if (before) Object.defineProperty(navigator, 'clipboard', before); else delete (navigator as { clipboard?: unknown }).clipboard; });
  mount(t, editorPanel, {}, ['getDeveloperApiSetup', 'configureDeveloperApiSetup', 'runDeveloperApiTest', 'cancelDeveloperApiTest']);
  await flush();
  // An older main process: the notice, Inspect disabled, and the request still copyable.
  assert.ok(textOf().includes('Update and restart IRVO to use the built-in Cursor setup and engine test.'));
  assert.equal(button('.coding-setup-review')!.disabled, true);
  fireEvent.click(button('.coding-setup-copy')!);
  await flush();
  // Comparing the whole array checks two things at once: there was exactly one write, and its text
  // equals the displayed prompt character for character.
  assert.deepEqual(written, [document.querySelector('.coding-setup-prompt-text')!.textContent]);
  assert.match(written[0], /irvo_cluster_run/);
  assert.equal(button('.coding-setup-copy')!.textContent, 'Copied');
});

test('the editor setup view says what the checks do not prove, and drawing it calls nothing', (t) => {
  resetPage();
  cleanup();
  t.after(cleanup);
  const calls: string[] = [];
  // Each handler records its own name, so if drawing the view ran one of them, the failing
  // comparison would say which.
  const on = (name: string) => () => { calls.push(name); };
  // The view gets everything through props and no api, so its wording can be checked without a
  // bridge. A completed test with null outputTokens must be described as not reported, not as 0
  // tokens.
  render(createElement(CodingAgentSetupView, {
    snapshot: record({ test: { phase: 'completed', outputTokens: null, streamUpdates: 4, endedAt: null, error: null } }),
    busy: false, supported: true, note: null, copied: false, cursorObservation: null, liveAvailable: true,
    onReview: on('review'), onApply: on('apply'), onTest: on('test'), onCancel: on('cancel'), onCopy: on('copy'), onActivity: on('activity'),
  }));
  // The inspected date comes from checkedAt, 10:00 UTC on 20 December. At that hour the local date
  // is still 20 December from UTC-10 up to just short of UTC+14, so the expected text holds in
  // nearly every time zone.
  for (const words of ['does not mean Cursor is configured', 'does not intercept every prompt', 'Apply reviewed Cursor setup', 'does not send a request from Cursor',
    'under Unknown platform', 'Output token count was not reported.', 'No recent Cursor-labelled endpoint contact has been reported.', 'Inspected Dec 20, 2026']) {
    assert.ok(textOf().includes(words), words);
  }
  // One permitted phrase contains the word verified, so its first occurrence is removed before the
  // search. Any other claim of verification, or a repeat of that phrase, fails the test.
  assert.ok(!/verified|test passed/i.test(textOf().replace('not verified app identity', '')));
  assert.deepEqual(calls, []);
  cleanup();
  // The second drawing combines missing data: no record, a contact time that cannot be parsed and
  // no live evidence. The message about unavailable evidence must appear even though an
  // observation was passed in.
  render(createElement(CodingAgentSetupView, {
    snapshot: null, busy: false, supported: true, note: null, copied: false, cursorObservation: { lastSeenAt: 'not a time' }, liveAvailable: false,
    onReview: on('review'), onApply: on('apply'), onTest: on('test'), onCancel: on('cancel'), onCopy: on('copy'), onActivity: on('activity'),
  }));
  assert.ok(textOf().includes('Live Cursor contact evidence is unavailable. Update the app or return to Activity & usage after reconnecting.'));
  assert.equal(button('.coding-setup-test-run')!.disabled, true, 'no record, no test');
});

test('the direct model setup: its review, its mode check and its notices', async (t) => {
  await t.test('a conflicting review with a version, then a configured one without Apply', (tt) => {
    resetPage();
    cleanup();
    tt.after(cleanup);
    const review = record({ mode: 'direct', state: 'conflict', action: 'replace', version: '3.28.7', changeDescription: 'Replace the shared OpenAI key and base URL with IRVO’s.' });
    const props = { busy: false, error: false, supported: true, onReview: () => undefined, onApply: () => undefined };
    const view = render(createElement(CursorModelSetupView, { ...props, review }));
    for (const words of ['Use IRVO as a Cursor model', '3.28.7', 'Replace the shared OpenAI key and base URL', 'Apply reviewed model setup', 'Registered model settings alone do not verify inference', 'Existing entry needs review']) {
      assert.ok(textOf().includes(words), words);
    }
    // The review is built from record() and so does carry a test object, but this view must not
    // mention it: the self-test belongs to the editor setup.
    assert.ok(!/engine test|self-test/i.test(textOf()));
    // Rerendering keeps the same view and changes only the review. With action none and no
    // revision there is nothing to apply, so the button goes and the text asks for a real prompt
    // instead.
    view.rerender(createElement(CursorModelSetupView, { ...props, review: { ...review, state: 'configured', action: 'none', revision: null } }));
    assert.equal(button('.coding-setup-apply'), null);
    assert.ok(textOf().includes('send a prompt'));
  });

  await t.test('a reply of another mode fails and clears the review; a direct notice inspects again; a reset clears it', async (tt) => {
    // The script reads this variable at call time, so assigning it later changes what the next
    // inspection returns without mounting again.
    let answer: unknown = record({ mode: 'direct', state: 'not_configured' });
    const { fakes } = mount(tt, (api) => createElement(CursorModelSetup, { api }), {
      // The Apply reply is a record without a mode. The panel asked for direct, so it must treat
      // the reply as a failure rather than show another setup's state as its own.
      getDeveloperApiSetup: () => answer, configureDeveloperApiSetup: () => record({ changeDescription: 'an MCP record' }),
    });
    await flush();
    assert.deepEqual(fakes.desktop.callsOf('getDeveloperApiSetup'), [['cursor', 'direct']]);
    fireEvent.click(button('.coding-setup-apply')!);
    await flush();
    // The trailing direct argument is what separates this call from the editor's Apply, which
    // sends just the tool and the revision.
    assert.deepEqual(fakes.desktop.callsOf('configureDeveloperApiSetup'), [['cursor', 'rev-1', 'direct']]);
    assert.ok(textOf().includes('The model setup could not be checked or applied.'));
    assert.equal(button('.coding-setup-apply'), null, 'the review is gone until the next one');
    answer = record({ mode: 'direct', state: 'configured', action: 'none', revision: null });
    // The earlier failure cleared the review, so the configured state checked below can only come
    // from the inspection this notice starts. The call count goes from 1 to 2.
    await notice(fakes, { mode: 'direct' });
    await flush();
    assert.equal(fakes.desktop.callsOf('getDeveloperApiSetup').length, 2);
    assert.equal(document.querySelector('.coding-setup-state')?.textContent, 'Configured locally');
    // A notice with just a test field concerns the editor setup, and the empty one is a reset. The
    // count staying at 2 covers both. This differs from the editor panel, where the empty notice
    // led to a second read.
    await notice(fakes, { test: { phase: 'running' } });
    await notice(fakes, {});
    await flush();
    assert.equal(document.querySelector('.coding-setup-state')?.textContent, 'Not checked yet');
    assert.equal(fakes.desktop.callsOf('getDeveloperApiSetup').length, 2, 'a reset reads nothing');
  });
});

test('Claude Desktop: a failed apply shows the sentence, then Restore from the fresh inspection', async (t) => {
  // The revision changes from r1 to r2 between inspections, and rollback becomes available only in
  // the second. Restore can therefore appear only if the panel inspects again after the failed
  // Apply.
  let inspections = 0;
  const { fakes } = mount(t, (api) => createElement(ClaudeDesktopSetup, { api }), {
    getClaudeDesktopSetup: () => {
      inspections += 1;
      return inspections === 1
        ? { state: 'not_configured', revision: 'r1', rollbackAvailable: false, changeDescription: 'Switch Claude Desktop to the IRVO gateway profile.' }
        : { state: 'not_configured', revision: 'r2', rollbackAvailable: true, changeDescription: 'Switch Claude Desktop to the IRVO gateway profile.' };
    },
    configureClaudeDesktop: failure('Claude Desktop could not be fully configured. Restore the saved configuration.'),
    restoreClaudeDesktop: { state: 'not_configured', revision: 'r3', rollbackAvailable: false, changeDescription: 'Switch Claude Desktop to the IRVO gateway profile.' },
  });
  await flush();
  assert.equal(button('.coding-setup-restore'), null);
  fireEvent.click(button('.coding-setup-apply')!);
  await flush();
  assert.deepEqual(fakes.desktop.callsOf('configureClaudeDesktop'), [['r1']]);
  // Here the sentence of the failed call is shown word for word, unlike in the editor setup, which
  // replaces it with its own.
  assert.equal(document.querySelector('[role="alert"]')?.textContent, 'Claude Desktop could not be fully configured. Restore the saved configuration.');
  assert.equal(inspections, 2);
  fireEvent.click(button('.coding-setup-restore')!);
  await flush();
  // Restore must send r2, the revision of the fresh inspection. Sending r1 would mean the panel
  // had kept the record from before the failed Apply.
  assert.deepEqual(fakes.desktop.callsOf('restoreClaudeDesktop'), [['r2']]);
  // The reply to Restore is itself a record and replaces the shown one; its rollbackAvailable is
  // false, so the button disappears without a further inspection being needed.
  assert.equal(button('.coding-setup-restore'), null);
  // Its own notices change nothing; a bridge without the inspection shows the restart notice.
  await notice(fakes, { platform: 'claude-desktop' });
  assert.ok(button('.coding-setup-apply'));
  // The first panel is unmounted before mount resets the page. The first fakes stay installed
  // until the test's hooks run, so the second set goes in on top of them.
  cleanup();
  mount(t, (api) => createElement(ClaudeDesktopSetup, { api }), {}, ['getClaudeDesktopSetup', 'configureClaudeDesktop', 'restoreClaudeDesktop']);
  await flush();
  assert.ok(textOf().includes('Update and restart IRVO to set up Claude Desktop from here.'));
  assert.equal(button('.coding-setup-review')!.disabled, true);
});
