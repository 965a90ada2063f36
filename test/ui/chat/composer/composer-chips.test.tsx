// The composer's chips and the small actions around a conversation, in a
// page (Happy DOM): the model menu's order, names and memory floors, the
// keep-warm preference and its words, the contribute banner's kinds and its
// single press, what pressing it does to the desktop, and Save and Open as
// project under a reply's code.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { isLocallyCached, sortLlmWorkloadsByCache } from '@irvo/personal-ai-client';
import { snippetTitle } from '../../../../src/ui/agent/library/agent-library.ts';
import type { IrvoDesktopApi } from '../../../../src/ui/bridge/compute-api.ts';
import type { CatalogWorkload } from '../../../../src/ui/bridge/personal-ai.ts';
import { ClusterContributeBanner } from '../../../../src/ui/chat/cluster-contribute-banner.tsx';
import { memoryFloorLabel, ModelMenu } from '../../../../src/ui/chat/composer/model-menu.tsx';
import { OpenAsProjectButton } from '../../../../src/ui/chat/message/open-as-project-button.tsx';
import { replyCodeAction } from '../../../../src/ui/chat/message/reply-code-actions.tsx';
import { SaveSnippetButton } from '../../../../src/ui/chat/message/save-snippet-button.tsx';
import { contributeThisDevice } from '../../../../src/ui/compute/contribute-this-device.ts';
import type { DeviceClusterRole } from '../../../../src/ui/compute/device-cluster-role.ts';
import { t as tr } from '../../../../src/ui/i18n/index.ts';
import {
  applyKeepWarmToSpec, KEEP_WARM_STORAGE_KEY, keepWarmCost, keepWarmDescription, keepWarmOffHint, keepWarmOnHint, readKeepWarm, writeKeepWarm,
} from '../../../../src/ui/preferences/keep-warm.ts';

/**
 * Runs ten rounds of promise callbacks inside act, so that state set by short promise chains
 * reaches the page before the next check. It does not wait for timers, and a longer chain would
 * need more rounds.
 */
async function flush(): Promise<void> {
  await act(async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); });
}

/**
 * Gives a test a promise it can settle by hand, to look at the page while work is still running.
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * The rows differ in the facts the tests sort and label by: files on this machine, a last use, an
 * empty display name, a zero or absent floor. Their order here is the catalog order, and it counts
 * as the last sorting rule.
 */
const ROWS: CatalogWorkload[] = [
  { workload_type: 'big-70b', display_name: 'Big 70B', vram_floor_gb: 9.96 },
  { workload_type: 'tiny-1b', display_name: '', vram_floor_gb: 0 },
  { workload_type: 'mid-8b', display_name: 'Mid 8B', vram_floor_gb: 2.1, localCache: { fileCount: 3, complete: true } },
  { workload_type: 'used-4b', display_name: 'Used 4B', lastUsedAt: '2026-12-01T10:00:00Z' },
];

test('memory floors: whole GB from 10 up, one decimal below, nothing for zero, absent or unreadable', () => {
  // 9.96 would round to 10.0 at one decimal, so it reads as 10 GB, and 3 shows no trailing .0. The
  // string '8' is not converted; like any value that is not a positive number, it gives an empty
  // label.
  const cases: Array<[unknown, string]> = [[2.1, '2.1 GB'], [3, '3 GB'], [9.96, '10 GB'], [12.4, '12 GB'], [0.8, '0.8 GB'], [0, ''], [-1, ''], [undefined, ''], ['8', ''], [Number.NaN, '']];
  for (const [gb, want] of cases) assert.equal(memoryFloorLabel(gb), want, String(gb));
});

test('picker order: models on this machine first, then the most recently used, then the catalog order', () => {
  // mid-8b leads because it has local files, used-4b follows because it has a last use, and the
  // other two keep their catalog order.
  assert.deepEqual(sortLlmWorkloadsByCache(ROWS).map((r) => r.workload_type), ['mid-8b', 'used-4b', 'big-70b', 'tiny-1b']);
  // For objects this compares identity. It would also fail if the sort reordered ROWS itself,
  // since ROWS[2] would then be big-70b.
  assert.equal(sortLlmWorkloadsByCache(ROWS)[0], ROWS[2], 'the rows themselves, not copies');
  // A partial download with at least one file already counts as cached; complete is not required.
  const facts: Array<[unknown, boolean]> = [[{ fileCount: 3, complete: true }, true], [{ fileCount: 2, complete: false }, true], [{ fileCount: 0, complete: false }, false], [null, false], [undefined, false]];
  for (const [fact, want] of facts) assert.equal(isLocallyCached(fact as never), want, JSON.stringify(fact));
});

test('the model menu: names, the cached tag, floors, a choice only for another model, closed by a choice', async (t) => {
  resetPage();
  t.after(cleanup);
  const chosen: string[] = [];
  const view = render(<ModelMenu llmWorkloads={ROWS} selectedModelWorkloadType="gone-model" onModelChange={(w) => chosen.push(w)} />);
  const chip = view.container.querySelector('.model-menu-chip') as HTMLButtonElement;
  assert.equal(chip.textContent, 'gone-model', 'a selection no row names is shown by its id');
  assert.equal(chip.getAttribute('aria-expanded'), 'false');
  fireEvent.click(chip);
  // A function, so that each call reads the menu as it is now. A missing tag or floor is reported
  // as null, which keeps it distinct from an empty element.
  const items = () => [...view.container.querySelectorAll('.model-menu-item')].map((el) => [
    el.querySelector('.model-menu-name')?.textContent, el.querySelector('.model-menu-cached')?.textContent ?? null, el.querySelector('.model-menu-floor')?.textContent ?? null,
  ]);
  // tiny-1b has an empty display name and falls back to its workload type. Its floor of 0 and the
  // absent floor of used-4b both leave the label out altogether.
  assert.deepEqual(items(), [['Mid 8B', tr('llmModelSetup.cached'), '2.1 GB'], ['Used 4B', null, null], ['Big 70B', null, '10 GB'], ['tiny-1b', null, null]]);
  fireEvent.click(view.container.querySelector('[data-workload-type="big-70b"]')!);
  assert.deepEqual(chosen, ['big-70b']);
  assert.equal(view.container.querySelector('.model-menu'), null);

  // The parent owns the selection, so the test passes the chosen model back in as a prop. The chip
  // is the same DOM node after a rerender, which keeps the earlier reference valid.
  view.rerender(<ModelMenu llmWorkloads={ROWS} selectedModelWorkloadType="big-70b" onModelChange={(w) => chosen.push(w)} />);
  assert.equal(chip.textContent, 'Big 70B');
  fireEvent.click(chip);
  assert.equal(view.container.querySelector('.model-menu-item[aria-checked="true"]')?.getAttribute('data-workload-type'), 'big-70b');
  fireEvent.click(view.container.querySelector('[data-workload-type="big-70b"]')!);
  assert.deepEqual(chosen, ['big-70b'], 'the selected model again: closed, no callback');
  assert.equal(view.container.querySelector('.model-menu'), null);
});

test('keep-warm: exactly "true" and "false" count, anything else and a refusing storage read on; off is stored and leaves the spec without the key', () => {
  const map = new Map<string, string>();
  // A Map behind the two methods the preference uses, returning null for a missing key as browser
  // storage does.
  const store = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } };
  // The match is exact and case-sensitive: 'FALSE' and the empty string both read as on, and only
  // 'false' turns the preference off.
  for (const [stored, want] of [['1', true], ['', true], ['false', false], ['true', true], ['FALSE', true]] as const) {
    map.set(KEEP_WARM_STORAGE_KEY, stored);
    assert.equal(readKeepWarm(store), want, stored);
  }
  // The loop leaves its last value behind, so the map is emptied to test a key that was never
  // written.
  map.clear();
  assert.equal(readKeepWarm(store), true, 'no entry');
  writeKeepWarm(false, store);
  assert.equal(map.get(KEEP_WARM_STORAGE_KEY), 'false');
  assert.equal(readKeepWarm(store), false);
  // Storage can throw on any access. Reading then falls back to on, and writing swallows the error
  // so that the caller carries on.
  const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
  assert.equal(readKeepWarm(throwing), true);
  assert.doesNotThrow(() => writeKeepWarm(false, throwing));
  assert.equal(readKeepWarm(null), true);
  // Sharing a key with another preference would let a write to one change the other.
  assert.notEqual(KEEP_WARM_STORAGE_KEY, 'irvo-private-mode');

  // Turning it off removes a keep_warm that the spec already had, rather than setting it to false.
  assert.deepEqual(applyKeepWarmToSpec({ prompt: 'x', keep_warm: true }, false), { prompt: 'x' });
  // Tests for the key itself, because a key holding undefined would still count as present.
  assert.ok(!Object.hasOwn(applyKeepWarmToSpec({ prompt: 'x' }, false), 'keep_warm'));
  assert.deepEqual(applyKeepWarmToSpec({ prompt: 'x' }, true), { prompt: 'x', keep_warm: true });
  for (const [on, hint] of [[true, keepWarmOnHint()], [false, keepWarmOffHint()]] as const) {
    assert.ok(keepWarmDescription(on).startsWith(hint), String(on));
    assert.ok(keepWarmDescription(on).includes(keepWarmCost()), String(on));
  }
  assert.match(keepWarmCost(), /30 minutes/);
});

test('the contribute banner: nothing when hidden, each kind\'s words, one press at a time, the failure\'s words or the fallback', async (t) => {
  resetPage();
  t.after(cleanup);
  const hidden = render(<ClusterContributeBanner role={{ kind: 'hidden' }} onAdd={async () => undefined} />);
  // Hidden means no markup at all, not an empty wrapper.
  assert.equal(hidden.container.innerHTML, '');
  hidden.unmount();

  // Each row is a role, its sentence and its button label. A null current name is handled in two
  // ways: an overridden device gets a different sentence, while a wrong cluster keeps its sentence
  // with a general phrase in place of the name.
  const kinds: Array<[DeviceClusterRole, string, string | null]> = [
    [{ kind: 'offline', clusterName: 'Studio' }, tr('clusterContributeBanner.offlineBody', { cluster: 'Studio' }), tr('clusterContributeBanner.addThisDevice')],
    [{ kind: 'overridden', clusterName: 'My devices', currentName: 'Lab' }, tr('clusterContributeBanner.overriddenBody', { current: 'Lab', cluster: 'My devices' }), tr('clusterContributeBanner.returnToMyCluster')],
    [{ kind: 'overridden', clusterName: 'My devices', currentName: null }, tr('clusterContributeBanner.overriddenHeldBody', { cluster: 'My devices' }), tr('clusterContributeBanner.returnToMyCluster')],
    [{ kind: 'wrong-cluster', clusterName: 'Studio', currentName: null }, tr('clusterContributeBanner.wrongClusterBody', { current: tr('clusterContributeBanner.anotherGroup'), cluster: 'Studio' }), tr('clusterContributeBanner.addToThisCluster')],
  ];
  for (const [role, body, button] of kinds) {
    const view = render(<ClusterContributeBanner role={role} onAdd={async () => undefined} />);
    assert.equal(view.container.querySelector('.cluster-contribute-body')?.textContent, body, role.kind);
    assert.equal(view.container.querySelector('.cluster-contribute-add')?.textContent, button, role.kind);
    view.unmount();
  }
  const connecting = render(<ClusterContributeBanner role={{ kind: 'connecting', clusterName: 'Studio' }} onAdd={async () => undefined} />);
  assert.equal(connecting.container.querySelector('strong')?.textContent, 'Studio');
  assert.equal(connecting.container.querySelector('button'), null);
  connecting.unmount();

  // One promise for each press that should get through. A third call would find no entry and
  // throw.
  const pending = [deferred(), deferred()];
  let calls = 0;
  const view = render(<ClusterContributeBanner role={{ kind: 'offline', clusterName: 'Studio' }} onAdd={() => pending[calls++].promise} />);
  const button = () => view.container.querySelector('.cluster-contribute-add') as HTMLButtonElement;
  fireEvent.click(button());
  // The first promise is still open here, so this press must be ignored; the count below would
  // otherwise be 2.
  fireEvent.click(button());
  assert.equal(calls, 1, 'a second press while the first runs does nothing');
  assert.equal(button().textContent, tr('clusterContributeBanner.adding'));
  assert.equal(button().disabled, true);
  await act(async () => { pending[0].reject(new Error('Compute is switched off by policy.')); });
  await flush();
  assert.equal(view.container.querySelector('.cluster-contribute-error')?.textContent, 'Compute is switched off by policy.');
  assert.equal(button().disabled, false);
  fireEvent.click(button());
  // The second promise has not settled yet, so the old error is cleared by the press itself and
  // not by its outcome.
  assert.equal(view.container.querySelector('.cluster-contribute-error'), null, 'the error line waits for the next press only');
  // The rejected value has no message to show, so the banner uses its own translated failure text.
  await act(async () => { pending[1].reject({}); });
  await flush();
  assert.equal(view.container.querySelector('.cluster-contribute-error')?.textContent, tr('clusterContributeBanner.addFailed'));
});

test('pressing the banner: an overlay is cleared; otherwise the account is aimed at the chat\'s cluster and the workers start', async () => {
  // Every desktop call and the refresh go into one list, so comparing that list checks their order
  // as well as their arguments. Questions are kept apart because only their number is compared.
  const rig = (answers: { ask?: boolean } = {}) => {
    const calls: unknown[][] = [];
    const desktop = {
      clearClusterDeviceOverlay: async () => { calls.push(['clear']); },
      setActiveCluster: async (id: string) => { calls.push(['setActiveCluster', id]); return {}; },
      startWorkers: async () => { calls.push(['startWorkers']); return { ok: true as const, workers: [] }; },
    } as unknown as IrvoDesktopApi;
    const asked: string[] = [];
    const ask = async (r: { message: string }) => { asked.push(r.message); return answers.ask ?? true; };
    return { calls, desktop, asked, ask, refresh: async () => { calls.push(['refresh']); } };
  };
  const studio = { id: 'c-studio', name: 'Studio' };
  // Each row is a name, the role, the account's current target, whether the engine runs, the
  // expected calls and the number of questions. The cluster is set only when the account aims
  // elsewhere, and workers start only when the engine is off. Clearing an overlay asks nothing,
  // and refresh comes last in each row.
  const cases: Array<[string, DeviceClusterRole, string | null, boolean, unknown[][], number]> = [
    ['overlay', { kind: 'overridden', clusterName: 'Mine', currentName: 'Studio' }, 'c-mine', true, [['clear'], ['refresh']], 0],
    ['off, already the target', { kind: 'offline', clusterName: 'Studio' }, 'c-studio', false, [['startWorkers'], ['refresh']], 1],
    ['off, another target', { kind: 'offline', clusterName: 'Studio' }, 'c-mine', false, [['setActiveCluster', 'c-studio'], ['startWorkers'], ['refresh']], 1],
    ['on, another cluster', { kind: 'wrong-cluster', clusterName: 'Studio', currentName: 'Mine' }, 'c-mine', true, [['setActiveCluster', 'c-studio'], ['refresh']], 1],
  ];
  for (const [name, role, accountTargetId, engineOn, want, questions] of cases) {
    // A new rig for each row keeps calls and questions from adding up across cases.
    const r = rig();
    assert.equal(await contributeThisDevice({ desktop: r.desktop, role, dispatchCluster: studio, accountTargetId, engineOn, ask: r.ask, refresh: r.refresh }), true, name);
    assert.deepEqual(r.calls, want, name);
    assert.equal(r.asked.length, questions, name);
  }
  const declined = rig({ ask: false });
  assert.equal(await contributeThisDevice({ desktop: declined.desktop, role: { kind: 'offline', clusterName: 'Studio' }, dispatchCluster: studio, accountTargetId: 'c-mine', engineOn: false, ask: declined.ask, refresh: declined.refresh }), false, 'a declined question says so');
  // The answer has to be awaited before the first desktop call. Even the refresh is left out after
  // a no.
  assert.deepEqual(declined.calls, [], 'a declined question changes nothing');
  // This desktop has no methods at all, so the overlay cannot be cleared; the promise must reject
  // rather than report true.
  await assert.rejects(contributeThisDevice({ desktop: {} as IrvoDesktopApi, role: { kind: 'overridden', clusterName: 'Mine', currentName: null }, dispatchCluster: studio, accountTargetId: null, engineOn: true }));
});

test('Save under a code block: the snippet titled by its first line, saved once; a failure offers a retry with its words', async (t) => {
  resetPage();
  t.after(cleanup);
  // The code opens with an empty line and one of spaces only, which the title has to skip. The
  // first real line is 81 letters long and comes out as 79 letters and an ellipsis, 80 characters
  // in all.
  const code = `\n   \n${'q'.repeat(81)}\nsecond line`;
  const saves: unknown[][] = [];
  let fail: unknown = null;
  // The call is recorded before it can throw, so failed attempts count too. The value of fail is
  // read on each call, which lets the test change the outcome between presses.
  const api = { saveAgentSnippet: async (...a: unknown[]) => { saves.push(a); if (fail) throw fail; return { ok: true }; } };
  const view = render(<SaveSnippetButton api={api} code={code} language="python" conversationId="c1" />);
  const button = () => view.container.querySelector('.code-block-save') as HTMLButtonElement;
  assert.equal(button().textContent, tr('common.save'));
  fail = new Error('The Library is not available on this computer.');
  fireEvent.click(button());
  await flush();
  assert.equal(button().textContent, tr('saveSnippetButton.retry'));
  assert.equal(button().title, 'The Library is not available on this computer.');
  fail = null;
  fireEvent.click(button());
  await flush();
  // The title is derived, but the code itself is passed on whole, blank first lines included.
  assert.deepEqual(saves.at(-1), [snippetTitle(code), 'python', code, 'c1']);
  assert.equal(snippetTitle(code), `${'q'.repeat(79)}…`);
  assert.deepEqual([button().textContent, button().disabled, button().title], [tr('saveSnippetButton.saved'), true, tr('saveSnippetButton.savedToLibrary')]);
  fireEvent.click(button());
  // Two calls are the failed attempt and the successful one. The press after saving adds none,
  // because the button is disabled.
  assert.equal(saves.length, 2);
});

test('Open as project under a visual: the created path, a decline offering the button again, a refusal and a failure offering a retry', async (t) => {
  resetPage();
  t.after(cleanup);
  // One answer is used up per press, in this order. The empty error texts are deliberate input:
  // they make the button choose its own fallback words.
  const answers: unknown[] = [
    { ok: false, declined: true, error: 'The user declined to create the project "sales".' },
    { ok: false, error: '' },
    new Error(''),
    { ok: true, project: { name: 'sales', path: '/home/u/Projects/sales' } },
  ];
  const asked: string[] = [];
  const api = {
    createProjectFromVisual: async (source: string) => {
      asked.push(source);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next as { ok: boolean };
    },
  };
  const view = render(<OpenAsProjectButton api={api} source='{"kind":"bar"}' />);
  const button = () => view.container.querySelector('.open-as-project-button') as HTMLButtonElement;
  const status = () => view.container.querySelector('.open-as-project-status')?.textContent ?? null;
  assert.deepEqual([button().textContent, button().title, status()], [tr('openAsProjectButton.open'), tr('openAsProjectButton.hint'), null]);
  // Each row is the label and message after one press. A decline shows its words but keeps the
  // first label, while a refusal and a thrown error switch to retry. With empty texts, those two
  // fall back to different messages.
  const steps: Array<[string, string]> = [
    [tr('openAsProjectButton.open'), 'The user declined to create the project "sales".'],
    [tr('openAsProjectButton.retry'), tr('openAsProjectButton.notCreated')],
    [tr('openAsProjectButton.retry'), tr('openAsProjectButton.createFailed')],
    [tr('openAsProjectButton.projectCreated'), tr('openAsProjectButton.created', { name: 'sales', path: '/home/u/Projects/sales' })],
  ];
  for (const [label, message] of steps) {
    fireEvent.click(button());
    await flush();
    // The button's title repeats the status line after each press, so one expected message serves
    // for both.
    assert.deepEqual([button().textContent, status(), button().title], [label, message, message]);
  }
  assert.equal(button().disabled, true);
  // Each of the four presses, retries included, sends the same unchanged source.
  assert.deepEqual(asked, Array(4).fill('{"kind":"bar"}'));
});

test('the reply code action: Open as project for a visual, Save for other code, nothing for a bridge without either', () => {
  // The bridge offers both methods, so the language of the block alone decides between the two
  // buttons.
  const both = replyCodeAction({ saveAgentSnippet: async () => ({ ok: true }), createProjectFromVisual: async () => ({ ok: true }) } as never, 'c1')!;
  // The action returns a React element without rendering it, so comparing its type shows which
  // button was chosen and no page is needed.
  assert.equal((both('{}', 'irvo-viz') as { type: unknown }).type, OpenAsProjectButton);
  assert.equal((both('x = 1', 'python') as { type: unknown }).type, SaveSnippetButton);
  // With neither method the result is undefined rather than a function that returns nothing, so a
  // caller can tell beforehand that there is no action to show.
  assert.equal(replyCodeAction({} as never, 'c1'), undefined);
  assert.equal(replyCodeAction(null, 'c1'), undefined);
});
