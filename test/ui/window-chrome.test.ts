// The window's chrome, piece by piece: the version label and the cluster
// rules, the rail's entries and fold state, the top bar, both pills, the
// conversation list, the desktop terms and the consent card.
import { REFUSING_STORAGE, resetPage, setNarrowWindow, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement, type ReactElement } from 'react';
import { formatChannelVersion, PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from '@irvo/irvo-endpoints';
import { conversationTime, ChatSidebar } from '../../src/ui/chat/chat-sidebar.tsx';
import { codingAgentsStatusLabel, codingNavMetricLines, connectionPresentation } from '../../src/ui/coding/coding-agents-view.tsx';
import { codingRate } from '../../src/ui/coding/coding-feed.ts';
import type { CodingAgentsActivity } from '../../src/ui/coding/coding-types.ts';
import { offComputeStatus, type ComputeStatus, type ComputeTone } from '../../src/ui/compute/compute-status.ts';
import { formatAvailableVramGb, shownDispatchCluster } from '../../src/ui/compute/dispatch-cluster.ts';
import type { Cluster } from '../../src/ui/compute/cluster-types.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { AccountMenu, type AccountMenuProps } from '../../src/ui/shell/account-menu.tsx';
import { ClusterPill } from '../../src/ui/shell/cluster-pill.tsx';
import { RAIL_EXPANDED_KEY, renderRailItem, useSideRail, type RailInputs, type SideRailState } from '../../src/ui/shell/side-rail.tsx';
import { TopBar } from '../../src/ui/shell/top-bar.tsx';
import { ConsentDisclosure } from '../../src/ui/terms/consent-disclosure.tsx';
import { createDesktopTermsStore, DESKTOP_TERMS_STORAGE_KEY, setDesktopTermsAccepted } from '../../src/ui/terms/desktop-terms.ts';
import { DesktopTermsConsent, useDesktopTermsConsent } from '../../src/ui/terms/desktop-terms-consent.tsx';

/**
 * Unmounts what an earlier call drew before rendering, so a test can call it repeatedly and still
 * find a single copy of each element. Elements kept from the previous call are detached
 * afterwards.
 */
function show(element: ReactElement) {
  resetPage();
  cleanup();
  return render(element);
}

const all = (selector: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(selector)];
/**
 * Fails on none and also on several, so a control drawn twice is caught as well as a missing one.
 */
const one = (selector: string, root: ParentNode = document) => {
  const found = all(selector, root);
  assert.equal(found.length, 1, `exactly one ${selector}`);
  return found[0];
};

test('pure rules: the version label, video memory, the shown cluster, the conversation time and the coding rate', async (t) => {
  // The inputs are typed unknown so that undefined can be passed. The table fixes that a leading v
  // is not doubled, that an unlisted channel adds no tag of its own while dev still does, and that
  // without a version the label is empty whatever the channel.
  const versions: Array<[unknown, unknown, unknown, string]> = [
    ['4.2.0', 'prod', false, 'v4.2.0'],
    ['4.2.0-qa.3', 'qa', false, 'v4.2.0-qa.3 (QA)'],
    ['0.1.0', 'local', true, 'v0.1.0 (local, dev)'],
    ['v1.0.0', 'something-else', true, 'v1.0.0 (dev)'],
    ['', 'prod', false, ''],
    [undefined, 'qa', true, ''],
  ];
  // Each row is its own subtest, so one wrong row is reported by name and does not hide the rows
  // after it.
  for (const [version, env, dev, want] of versions) {
    await t.test(`formatChannelVersion(${String(version)}, ${String(env)}, ${String(dev)})`, () => assert.equal(formatChannelVersion(version, env, dev), want));
  }
  // 11.4 loses its decimal while 8.5 keeps it and 3.46 rounds to 3.5. The edge is 9.96, which
  // rounds up to ten and must read '10 GB', not '10.0 GB'. Numeric text counts as a number; zero,
  // negative and unreadable values give null, so no label is shown for them.
  const vram: Array<[unknown, string | null]> = [
    [24, '24 GB'], [11.4, '11 GB'], [8.5, '8.5 GB'], [3.46, '3.5 GB'], [8, '8 GB'], [9.96, '10 GB'], ['3.46', '3.5 GB'],
    [0, null], [-2, null], ['lots', null], [null, null], [undefined, null], [Number.NaN, null],
  ];
  for (const [value, want] of vram) await t.test(`formatAvailableVramGb(${String(value)})`, () => assert.equal(formatAvailableVramGb(value), want));

  await t.test('shownDispatchCluster: the selected one, else the first, else none', () => {
    const list = [{ id: 'a' }, { id: 'b' }];
    assert.equal(shownDispatchCluster(list, 'b')?.id, 'b');
    // An id that matches nothing and an empty id both fall back to the first entry; null is left
    // for the empty list.
    assert.equal(shownDispatchCluster(list, 'gone')?.id, 'a');
    assert.equal(shownDispatchCluster(list, '')?.id, 'a');
    assert.equal(shownDispatchCluster([], 'a'), null);
  });

  await t.test('conversationTime: hour and minute today, month and day before', () => {
    // Months count from 0, so 4 is May. The times are built in local time and turned into ISO
    // text, so the expected results hold in whatever zone the test runs.
    const now = new Date(2026, 4, 12, 18, 30).getTime();
    assert.equal(conversationTime(new Date(2026, 4, 12, 9, 5).toISOString(), now), '09:05 AM');
    // 23:59 on the day before is less than nineteen hours before now, yet it shows as a date: the
    // calendar day decides, not the hours elapsed.
    assert.equal(conversationTime(new Date(2026, 4, 11, 23, 59).toISOString(), now), 'May 11');
    assert.equal(conversationTime('not a time', now), '');
  });

  await t.test('codingRate: the fastest generating request, else the last rate, and 0 is none', () => {
    // The provider request is the fastest at 99 but is not counted. Of the two others, the
    // thinking one at 30 beats the generating one at 20.4.
    const active = [{ id: '1', stage: 'irvo_generating', tokensPerSec: 20.4 }, { id: '2', stage: 'irvo_thinking', tokensPerSec: 30 }, { id: '3', stage: 'provider', tokensPerSec: 99 }];
    assert.deepEqual(codingRate({ active }, true), { tokensPerSec: 30, current: true });
    assert.deepEqual(codingRate({ active: [], lastRate: { tokensPerSec: 19.3 } }, true), { tokensPerSec: 19.3, current: false });
    // With false as the second argument the running requests are ignored, so the last rate of 12
    // is returned and marked as not current.
    assert.deepEqual(codingRate({ active, lastRate: { tokensPerSec: 12 } }, false), { tokensPerSec: 12, current: false });
    // A last rate of 0 gives null and not a rate of zero, so no '0 tok/s' can be drawn from it.
    assert.equal(codingRate({ lastRate: { tokensPerSec: 0 } }, false), null);
    assert.equal(codingRate(null, false), null);
  });
});

test('the coding status line: states and reasons in words, never a code; metrics only without an error', async (t) => {
  // Carries a running rate and two context windows, one current and one not, so that the status
  // line has every part to put together.
  const generating: CodingAgentsActivity = {
    veviZuderating: true,
    active: [{ id: 'r1', stage: 'irvo_generating', tokensPerSec: 20.4 }],
    contextWindows: [{ limit: 131072, current: true }, { limit: 32768, current: false }],
    connection: { state: 'generating', reason: 'irvo_tokens_observed' },
  };
  // The parts come in a fixed order: state, reason, rate, the current window, then the other one.
  // Token limits are grouped by thousands, so 131072 reads 131,072.
  assert.equal(codingAgentsStatusLabel(null, generating, null),
    `Coding Agents · IRVO generating: ${tr('codingAgents.connection.reason.irvo_tokens_observed')} · 20.4 tok/s · Context: 131,072 tokens · Last context: 32,768 tokens`);
  assert.equal(connectionPresentation(generating, null).busy, true);
  // Without a running request the last rate is shown, and the word 'Last' sets it apart from a
  // live one.
  assert.deepEqual(codingNavMetricLines({ lastRate: { tokensPerSec: 19.3 } }, null), ['Last: 19.3 tok/s']);
  // The same activity gave a rate above; a read error alone empties the list, so figures that may
  // be stale are not shown beside it.
  assert.deepEqual(codingNavMetricLines(generating, 'read failed'), []);
  // An error wins over a good activity, and a state outside the list reads as unavailable. For
  // 'working' the reason may supply the label: irvo_waiting does, client_request_failed does not.
  // An unknown reason leaves the label 'Ready for requests' as it is.
  const cases: Array<[string, CodingAgentsActivity | null, string | null, string]> = [
    ['no activity', null, null, 'Status unavailable'],
    ['a read error', generating, 'read failed', 'Status unavailable'],
    ['a state outside the list', { connection: { state: 'teleporting', reason: 'warp' } }, null, 'Status unavailable'],
    ['working on a work reason takes its label', { connection: { state: 'working', reason: 'irvo_waiting' } }, null, 'Waiting for IRVO'],
    ['working on another reason keeps its own', { connection: { state: 'working', reason: 'client_request_failed' } }, null, 'Working'],
    ['ready', { connection: { state: 'ready', reason: 'not-a-reason' } }, null, 'Ready for requests'],
  ];
  for (const [name, activity, error, label] of cases) {
    await t.test(name, () => {
      const p = connectionPresentation(activity, error);
      assert.equal(p.label, label);
      const line = codingAgentsStatusLabel(null, activity, error);
      assert.ok(line.startsWith(`Coding Agents · ${label}: `), line);
      // The raw state and reason strings must not reach the line, and the last pattern catches a
      // translation key shown in place of its text.
      assert.doesNotMatch(line, /warp|teleporting|not-a-reason|codingAgents\./, line);
    });
  }
});

// ---------------------------------------------------------------- rail

function railInputs(extra: Partial<RailInputs> = {}): RailInputs & { selected: string[] } {
  // The default onSelect and the returned object share this array, so a test reads its clicks from
  // the inputs it passed in. An override of onSelect would leave it empty.
  const selected: string[] = [];
  return {
    shownTab: 'chat', onSelect: (tab) => { selected.push(tab); }, signedIn: false, runningJobs: 0,
    coding: { snapshot: null, activity: null, error: null }, computeLabel: 'Compute off', selected, ...extra,
  };
}

/**
 * Draws one entry inside a list, replacing the entry of the previous call, and returns its button
 * for the checks.
 */
const entry = (tab: Parameters<typeof renderRailItem>[0], inputs: RailInputs) => {
  show(createElement('ul', null, renderRailItem(tab, inputs)));
  return one('.rail-item');
};

test('rail entries: tooltip, accessible name, caption and indicator for each case', async (t) => {
  await t.test('history with one running job: a live dot without a count', () => {
    const b = entry('history', railInputs({ runningJobs: 1 }));
    assert.equal(b.title, tr('app.historyRunningTitle', { count: 1 }));
    assert.equal(b.getAttribute('aria-label'), tr('app.historyRunningLabel', { count: 1 }));
    assert.equal(all('.rail-live-dot', b).length, 1);
    assert.equal(all('.rail-live-count', b).length, 0);
  });
  await t.test('history with three: the dot and 3', () => {
    const b = entry('history', railInputs({ runningJobs: 3 }));
    // Spelled out in English and not built with tr, so the plural and the wording themselves are
    // checked.
    assert.equal(b.title, 'History — 3 generations running');
    assert.equal(one('.rail-live-count', b).textContent, '3');
  });
  await t.test('compute signed out: no caption, its own subtitle in the tooltip', () => {
    // The inputs still carry the label 'Compute off', but signed out it must appear neither as a
    // caption nor in the tooltip.
    const b = entry('compute', railInputs());
    assert.equal(all('.rail-caption', b).length, 0);
    assert.equal(b.title, tr('app.navItemTitle', { label: tr('app.nav.compute.label'), subtitle: tr('app.nav.compute.subtitle') }));
    // Signed out, the accessible name is the bare label. Signed in, it equals the full tooltip, so
    // the status is announced too.
    assert.equal(b.getAttribute('aria-label'), tr('app.nav.compute.label'));
  });
  await t.test('compute signed in: the status label as caption and in the tooltip', () => {
    const b = entry('compute', railInputs({ signedIn: true, computeLabel: '2 workers online' }));
    assert.equal(one('.rail-caption', b).textContent, '2 workers online');
    assert.equal(b.title, tr('app.navItemTitle', { label: tr('app.nav.compute.label'), subtitle: '2 workers online' }));
    assert.equal(b.getAttribute('aria-label'), b.title);
  });
  await t.test('coding with an error: no metric lines, the connection line still in the tooltip', () => {
    // This last rate would give a metric line by itself, and the connection is a good one. The
    // error alone has to remove the metric and turn the status to unavailable.
    const activity: CodingAgentsActivity = { lastRate: { tokensPerSec: 12 }, connection: { state: 'connected', reason: 'client_request_succeeded' } };
    const b = entry('coding', railInputs({ coding: { snapshot: null, activity, error: 'read failed' } }));
    assert.equal(all('.rail-metric', b).length, 0);
    assert.match(b.title, /^Coding Agents · Status unavailable/);
    assert.equal(b.getAttribute('aria-label'), b.title);
    assert.equal(all('.coding-status.is-compact', b).length, 1);
  });
  await t.test('the shown tab is the current page; a click shows its tab', () => {
    const inputs = railInputs({ shownTab: 'library' });
    const b = entry('library', inputs);
    assert.equal(b.getAttribute('aria-current'), 'page');
    fireEvent.click(b);
    assert.deepEqual(inputs.selected, ['library']);
    // closest starts at the element itself, so either the icon or a parent may carry aria-hidden.
    // These parts are decoration, and their meaning must come from the accessible name.
    for (const hidden of all('.rail-icon, .rail-indicator', b)) assert.ok(hidden.closest('[aria-hidden="true"]'));
  });
});

function RailProbe({ out }: { out: { rail?: SideRailState } }) {
  // Hands the hook's latest result out on every render. Tests must read out.rail again after each
  // act, because a result kept from before still holds the old state.
  out.rail = useSideRail();
  return null;
}

test('rail fold state: stored choice, default open, forced folded without a toggle when narrow', async () => {
  const out: { rail?: SideRailState } = {};
  show(createElement(RailProbe, { out }));
  // With nothing stored, the rail starts open.
  assert.equal(out.rail!.expanded, true);
  act(() => out.rail!.toggle());
  assert.deepEqual([out.rail!.expanded, localStorage.getItem(RAIL_EXPANDED_KEY)], [false, 'false']);
  act(() => out.rail!.toggle());
  assert.deepEqual([out.rail!.expanded, localStorage.getItem(RAIL_EXPANDED_KEY)], [true, 'true']);

  // Uses cleanup and render directly, because show would reset the page again. The stored value is
  // written before mounting, so the new mount has to pick it up from storage.
  cleanup();
  localStorage.setItem(RAIL_EXPANDED_KEY, 'false');
  render(createElement(RailProbe, { out }));
  assert.equal(out.rail!.expanded, false, 'stored false starts folded');
  act(() => out.rail!.toggle());
  assert.equal(out.rail!.expanded, true);

  // The stored choice is open at this point, so the folded state comes from the narrow window
  // alone.
  act(() => setNarrowWindow(true));
  assert.deepEqual([out.rail!.expanded, out.rail!.narrow], [false, true]);
  act(() => out.rail!.toggle());
  // Storage still says 'true' from the last toggle. A toggle that wrote while narrow would change
  // a choice the user cannot see, and the widened rail would come back folded.
  assert.deepEqual([out.rail!.expanded, localStorage.getItem(RAIL_EXPANDED_KEY)], [false, 'true'], 'toggling while narrow changes nothing');
  act(() => setNarrowWindow(false));
  assert.equal(out.rail!.expanded, true, 'widened again, the stored choice shows');
  await settle();
});

// ---------------------------------------------------------------- top bar and pills

test('top bar: the brand only while the rail is folded, the subtitle only when given, no theme control', () => {
  // The brand is passed in but must not be drawn, so the flag decides and not the presence of the
  // element.
  show(createElement(TopBar, { title: 'Chat', brand: createElement('img', { alt: '', className: 'probe-brand' }), showBrand: false }));
  assert.equal(all('.probe-brand').length, 0);
  assert.equal(one('h1').textContent, 'Chat');
  assert.equal(all('.top-bar-subtitle').length, 0);
  show(createElement(TopBar, { title: 'Chat', subtitle: 'Talk to your Personal AI', brand: createElement('img', { alt: '', className: 'probe-brand' }), showBrand: true, actions: createElement('button', { className: 'probe-action' }, 'x') }));
  assert.equal(all('.probe-brand').length, 1);
  assert.equal(one('h1').textContent, 'Chat');
  assert.equal(one('p.top-bar-subtitle').textContent, 'Talk to your Personal AI');
  assert.equal(all('.top-bar-actions .probe-action').length, 1);
  // Covers the several forms a theme choice could take here; the account menu below is where it is
  // tested.
  assert.equal(all('.theme-option, .segmented, [role="radiogroup"]').length, 0);
});

/**
 * Without a vram value the telemetry key is left out altogether, and not set to undefined.
 */
const cluster = (id: string, name: string, vram?: number): Cluster => ({
  id, name, slug: id, visibility: 'private', is_default: false, is_active: true, min_vram_gb: 0, my_role: 'consumer', is_active_target: false,
  ...(vram === undefined ? {} : { telemetry: { available_vram_gb: vram, member_count: 1, node_count: 1, live_node_count: 1, contributor_count: 1 } }),
});

test('cluster pill: Studio and Laptop, the shown cluster, the menu and its choices', async (t) => {
  const clusters = [cluster('studio', 'Studio', 11.4), cluster('laptop', 'Laptop', 3.46)];
  // These two records are shared by all subtests and are not cleared between them, so the subtests
  // depend on their order: the first one must choose nothing for the second to start from an empty
  // list.
  const chosen: string[] = [];
  let managed = 0;
  // Mounts the pill anew on each call, so a menu left open by an earlier step is gone.
  const pill = (selectedId: string, list = clusters, busy = false) => show(createElement(ClusterPill, { clusters: list, selectedId, busy, onSelect: (id) => chosen.push(id), onManage: () => { managed += 1; } }));

  await t.test('Laptop selected: hexagon, name and "3.5 GB", no status dot, collapsed', () => {
    pill('laptop');
    const button = one('.cluster-pill');
    assert.equal(all('svg', button).length, 1);
    assert.equal(one('.cluster-pill-name').textContent, 'Laptop');
    assert.equal(one('.cluster-pill-vram').textContent, '3.5 GB');
    assert.equal(all('.status-dot', button).length, 0);
    assert.deepEqual([button.getAttribute('aria-expanded'), button.getAttribute('aria-haspopup'), button.getAttribute('aria-controls')], ['false', 'menu', 'topbar-cluster-menu']);
    assert.equal(button.title, tr('clusterPill.jobsRunOnTitle', { name: 'Laptop' }));
    assert.equal(all('[role="menu"]').length, 0);
    fireEvent.click(button);
    // fireEvent from Testing Library runs inside act, so the result of the click can be read at
    // once on the same button.
    assert.equal(button.getAttribute('aria-expanded'), 'true');
    const items = all('[role="menuitemradio"]');
    assert.deepEqual(items.map((i) => [i.querySelector('.cluster-menu-name')!.textContent, i.querySelector('.cluster-menu-vram')?.textContent, i.getAttribute('aria-checked')]), [['Studio', '11 GB', 'false'], ['Laptop', '3.5 GB', 'true']]);
    assert.equal(one('#topbar-cluster-menu .menu-heading').textContent, tr('clusterPill.jobsRunOn'));
  });
  await t.test('choosing the chosen one closes the menu and calls nothing; another calls onSelect', () => {
    pill('laptop');
    fireEvent.click(one('.cluster-pill'));
    // Index 1 is Laptop, the one already selected. The choice closes the menu without a call, so
    // nothing is switched needlessly.
    fireEvent.click(all('[role="menuitemradio"]')[1]);
    assert.equal(all('[role="menu"]').length, 0);
    assert.deepEqual(chosen, []);
    fireEvent.click(one('.cluster-pill'));
    // The selectedId prop stays 'laptop' throughout, since the pill reports the choice and leaves
    // the change to its owner. That is why Studio still counts as a different cluster here.
    fireEvent.click(all('[role="menuitemradio"]')[0]);
    assert.deepEqual(chosen, ['studio']);
    fireEvent.click(one('.cluster-pill'));
    fireEvent.click(one('.cluster-menu-device'));
    // Opening the device entry calls onManage once and closes the menu too.
    assert.deepEqual([managed, all('[role="menu"]').length], [1, 0]);
  });
  await t.test('a selection that matches none shows the first, and marks it chosen', () => {
    for (const id of ['gone', '']) {
      pill(id);
      assert.equal(one('.cluster-pill-name').textContent, 'Studio');
      fireEvent.click(one('.cluster-pill'));
      // The fallback must agree in both places: the cluster named on the pill is also the one
      // ticked in the menu, though its id is not the selected one.
      assert.equal(all('[role="menuitemradio"]')[0].getAttribute('aria-checked'), 'true');
    }
  });
  await t.test('busy disables every choice; a click outside closes the menu; an empty list draws nothing', () => {
    pill('laptop', clusters, true);
    // The pill still opens while busy; it is the choices inside that are disabled.
    fireEvent.click(one('.cluster-pill'));
    assert.ok(all('[role="menuitemradio"]').every((b) => (b as HTMLButtonElement).disabled));
    // Sends pointerdown and no click, so the menu has to close as soon as the press begins.
    fireEvent.pointerDown(document.body);
    assert.equal(all('[role="menu"]').length, 0);
    pill('laptop', []);
    // Even the anchor around the pill must be missing, so an empty list leaves no gap in the bar.
    assert.equal(document.body.querySelector('.cluster-pill-anchor'), null);
  });
});

function accountProps(extra: Partial<AccountMenuProps> = {}): AccountMenuProps & { log: string[] } {
  // Every callback writes a short word here, so one comparison checks which callbacks ran, with
  // what value and in what order.
  const log: string[] = [];
  return {
    signedIn: true, profile: { email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice' }, authNotice: null,
    deviceName: 'Studio PC', computeStatus: offComputeStatus(), ramLabel: 'RAM 1.2 GB · MAX 2.0 GB',
    onComputeChange: (on) => log.push(`compute:${on}`), onOpenDevice: () => log.push('device'),
    themePreference: 'system', onThemePreferenceChange: (p) => log.push(`theme:${p}`),
    onSignIn: () => log.push('signIn'), onSettings: () => log.push('settings'), onSignOut: () => log.push('signOut'),
    log, ...extra,
  };
}

test('account control: signed out one Log in button; signed in a pill with one status dot and its menu', async (t) => {
  await t.test('signed out, with and without an expiry notice', () => {
    // Signed out there is no profile, so the control must draw without reading a name from it.
    const props = accountProps({ signedIn: false, profile: null });
    show(createElement(AccountMenu, props));
    const button = one('button');
    // No aria-haspopup: the button opens no menu, and the click below signs in directly.
    assert.deepEqual([button.textContent, button.title, button.classList.contains('is-expired'), button.hasAttribute('aria-haspopup')], [tr('accountMenu.logIn'), tr('accountMenu.logInTitle'), false, false]);
    assert.equal(all('.status-dot').length, 0);
    fireEvent.click(button);
    assert.deepEqual(props.log, ['signIn']);
    show(createElement(AccountMenu, accountProps({ signedIn: false, profile: null, authNotice: 'Your sign-in expired.' })));
    // The notice takes the place of the usual tooltip, and the class marks the button as expired.
    assert.equal(one('button').title, 'Your sign-in expired.');
    assert.ok(one('button').classList.contains('is-expired'));
  });
  for (const tone of ['off', 'online', 'standby', 'connecting', 'error'] as ComputeTone[]) {
    await t.test(`closed, tone ${tone}`, () => {
      // Changes the tone alone and keeps the rest of the off status, so the class of the dot must
      // follow the tone and not another field.
      const status: ComputeStatus = { ...offComputeStatus(), tone };
      show(createElement(AccountMenu, accountProps({ computeStatus: status })));
      const pill = one('.account-pill');
      assert.equal(one('.status-dot', pill).className, `status-dot tone-${tone}`);
      assert.equal(all('.status-dot').length, 1);
      // The pill shows the first name, while the full display name waits for the open menu. The
      // dot adds no text.
      assert.equal(pill.textContent, 'Alice');
      assert.equal(pill.title, 'alice@example.test');
      assert.equal(all('[role="menu"]').length, 0);
    });
  }
  await t.test('open: head, device panel, theme choice in its order, Settings, Sign out; keep-warm and Private slots', () => {
    // The two rows are plain markers, which shows that the menu draws what it is given in these
    // slots.
    const props = accountProps({ keepWarmRow: createElement('span', { className: 'probe-keep-warm' }), privateRow: createElement('span', { className: 'probe-private' }) });
    show(createElement(AccountMenu, props));
    fireEvent.click(one('.account-pill'));
    const menu = one('#topbar-account-menu');
    assert.equal(menu.getAttribute('role'), 'menu');
    assert.equal(one('.account-menu-name').textContent, 'Alice Example');
    assert.equal(one('.account-menu-ram').textContent, 'RAM 1.2 GB · MAX 2.0 GB');
    assert.deepEqual(all('.segment').map((b) => [b.textContent, b.getAttribute('aria-pressed')]), [['System', 'true'], ['Light', 'false'], ['Dark', 'false']]);
    assert.equal(all('.probe-keep-warm').length + all('.probe-private').length, 2);
    // Index 2 is Dark in the order just checked. The menu must stay open after this click and the
    // next, since Sign out is looked up in it afterwards.
    fireEvent.click(all('.segment')[2]);
    // The status starts as off, so the switch asks for the opposite and the log gets
    // 'compute:true'.
    fireEvent.click(one('[role="switch"]'));
    fireEvent.click(all('.menu-item').find((b) => b.textContent === tr('accountMenu.signOut'))!);
    assert.deepEqual(props.log, ['theme:dark', 'compute:true', 'signOut']);
    assert.equal(all('[role="menu"]').length, 0, 'Sign out closes the menu');
  });
});

// ---------------------------------------------------------------- conversation list

test('conversation list: the Trip plan case, hide control, delete control, empty list', async () => {
  const acts: string[] = [];
  const handlers = { onSelect: (id: string) => acts.push(`open:${id}`), onDelete: (id: string) => acts.push(`delete:${id}`), onNew: () => acts.push('new') };
  show(createElement(ChatSidebar, { conversations: [{ id: 'c1', title: 'Trip plan', updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null }], activeId: 'c1', ...handlers, onHide: () => acts.push('hide') }));
  const head = one('.chat-sidebar-head');
  // Takes the first button of the head, which fixes that New chat comes before the hide control.
  const [newChat] = all('button', head);
  assert.equal(newChat.textContent, tr('chatSidebar.newChat'));
  assert.equal(newChat.classList.contains('button-primary'), false);
  assert.equal(one('h2').textContent, tr('chatSidebar.history'));
  assert.equal(one('[role="list"]').getAttribute('aria-label'), tr('chatSidebar.history'));
  const open = one('.chat-sidebar-open');
  assert.deepEqual([open.getAttribute('aria-current'), open.title], ['true', 'Trip plan']);
  const del = one('.chat-sidebar-delete');
  assert.deepEqual([del.getAttribute('aria-label'), del.title], [tr('chatSidebar.deleteNamed', { title: 'Trip plan' }), tr('chatSidebar.deleteConversation')]);
  fireEvent.click(newChat);
  fireEvent.click(open);
  fireEvent.click(del);
  fireEvent.click(one('.chat-sidebar-hide'));
  // The delete click adds one entry and no second 'open:c1', so deleting a conversation does not
  // also open it.
  assert.deepEqual(acts, ['new', 'open:c1', 'delete:c1', 'hide']);

  // Drawn again without onHide and without conversations: the hide control goes, while the heading
  // stays.
  show(createElement(ChatSidebar, { conversations: [], activeId: null, ...handlers }));
  assert.equal(all('button', one('.chat-sidebar-head')).length, 1, 'without onHide only New chat');
  assert.equal(one('h2').textContent, tr('chatSidebar.history'));
  assert.equal(all('[role="listitem"]').length, 0);
});

// ---------------------------------------------------------------- terms and consent

test('the terms store: one snapshot, requests once, accepting clears them, withdrawing removes the key', () => {
  resetPage();
  const store = createDesktopTermsStore();
  const first = store.read();
  // Compared by identity. A reader such as React's useSyncExternalStore takes a new object for a
  // change, so a snapshot rebuilt on every read would make it redraw without end.
  assert.equal(store.read(), first, 'the same object while nothing changes');
  assert.deepEqual(first, { accepted: false, requested: false });
  // The count goes up at the first request, the acceptance and the withdrawal, which makes 3. The
  // repeated request, the request after acceptance and the change after off add nothing.
  let heard = 0;
  const off = store.subscribe(() => { heard += 1; });
  store.request();
  store.request();
  assert.equal(heard, 1);
  assert.deepEqual(store.read(), { accepted: false, requested: true });
  store.setAccepted(true);
  assert.deepEqual(store.read(), { accepted: true, requested: false });
  assert.equal(localStorage.getItem(DESKTOP_TERMS_STORAGE_KEY), 'true');
  store.request();
  assert.equal(heard, 2, 'a request after acceptance notifies nobody');
  store.setAccepted(false);
  // Withdrawing removes the key and does not store 'false', so storage looks the same as before
  // the first acceptance.
  assert.equal(localStorage.getItem(DESKTOP_TERMS_STORAGE_KEY), null);
  off();
  store.setAccepted(true);
  assert.equal(heard, 3, 'an unsubscribed listener is not called');

  // Written straight to storage behind the first store's back, so each new store has to read it
  // when it is created.
  localStorage.setItem(DESKTOP_TERMS_STORAGE_KEY, 'true');
  assert.equal(createDesktopTermsStore().read().accepted, true, 'an acceptance of an earlier run');
  localStorage.setItem(DESKTOP_TERMS_STORAGE_KEY, 'yes');
  assert.equal(createDesktopTermsStore().read().accepted, false, 'any other stored value is not accepted');
  // Storage is passed as a function. Accepting here must not throw, and a second store on the same
  // storage still reports false, so the acceptance was not kept there.
  const refusing = createDesktopTermsStore(() => REFUSING_STORAGE);
  refusing.setAccepted(true);
  assert.equal(createDesktopTermsStore(() => REFUSING_STORAGE).read().accepted, false);
});

function TermsSurface({ id }: { id: string }) {
  // Each surface calls the hook for itself and shares no props with the other, so a tick can reach
  // its neighbour just through the state behind the hook.
  const terms = useDesktopTermsConsent();
  return createElement('div', { 'data-surface': id }, createElement(DesktopTermsConsent, { accepted: terms.accepted, onChange: terms.setAccepted, dirty: terms.requested }));
}

test('terms checkbox: a tick in one surface reaches every other one on screen; links open outside without a referrer', async () => {
  resetPage();
  cleanup();
  // Withdraws through the exported setter and not by clearing storage, so acceptance held in
  // memory from earlier work cannot leak into this test.
  await act(async () => { setDesktopTermsAccepted(false); });
  render(createElement('div', null, createElement(TermsSurface, { id: 'a' }), createElement(TermsSurface, { id: 'b' })));
  // A function, so that every check reads the boxes as they are now.
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.terms-consent-box')];
  assert.deepEqual(boxes().map((b) => b.checked), [false, false]);
  await act(async () => { fireEvent.click(boxes()[0]); });
  assert.deepEqual(boxes().map((b) => b.checked), [true, true]);
  // Two surfaces with two links each give four rows, terms before privacy in both.
  assert.deepEqual(all('.terms-consent a').map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]), [
    [TERMS_OF_SERVICE_URL, '_blank', 'noreferrer'], [PRIVACY_POLICY_URL, '_blank', 'noreferrer'],
    [TERMS_OF_SERVICE_URL, '_blank', 'noreferrer'], [PRIVACY_POLICY_URL, '_blank', 'noreferrer'],
  ]);
  // Unticks from the other surface this time, so the sharing is shown to work in both directions.
  await act(async () => { fireEvent.click(boxes()[1]); });
  assert.deepEqual(boxes().map((b) => b.checked), [false, false]);
  assert.equal(localStorage.getItem(DESKTOP_TERMS_STORAGE_KEY), null);
});

test('consent card: every word of the notice, its privacy link, Decline before Accept, both off while busy', async (t) => {
  // The second notice differs where it matters: it has no limited use text, and its privacy
  // address is not https, so the card must draw without either.
  const notices = [
    { document: 'gmail_disclosure', version: '1.0', title: 'Connect Gmail', intro: 'IRVO reads mail you ask about.', points: [{ heading: 'What is read', text: 'Only messages a task needs.' }, { heading: 'Where it goes', text: 'To the model you chose.' }], limitedUse: 'Use of data follows the Limited Use rules.', privacyUrl: 'https://irvo.example/privacy#google-user-data' },
    { document: 'extension_disclosure', version: '1.3', title: 'Pair the browser extension', intro: 'Your own browser opens pages for the agent.', points: [{ heading: 'Tabs', text: 'Only tabs you share.' }], limitedUse: null, privacyUrl: 'javascript:alert(1)' },
  ];
  for (const disclosure of notices) {
    await t.test(disclosure.document, () => {
      const answers: string[] = [];
      show(createElement(ConsentDisclosure, { disclosure, onAnswer: (d) => answers.push(d) }));
      const card = one('[role="alertdialog"]');
      assert.equal(card.id, `disclosure-${disclosure.document}`);
      // Follows aria-labelledby to the element it names, so a dangling id fails here as well as a
      // wrong title.
      assert.equal(document.getElementById(card.getAttribute('aria-labelledby')!)!.textContent, disclosure.title);
      for (const words of [disclosure.intro, ...disclosure.points.flatMap((p) => [p.heading, p.text]), disclosure.limitedUse ?? '']) assert.ok(card.textContent!.includes(words), words);
      const links = all('a', card);
      // For the second notice the expected list is empty: the address is not drawn as a link at
      // all, since a javascript: address would run when clicked.
      assert.deepEqual(links.map((a) => a.getAttribute('href')), disclosure.privacyUrl.startsWith('https:') ? [disclosure.privacyUrl] : [], 'only an https address is linked');
      const buttons = all('button', card);
      // Decline comes first in the document, so it is also the first of the two reached by
      // keyboard.
      assert.deepEqual(buttons.map((b) => b.textContent), [tr('consentDisclosure.decline'), tr('consentDisclosure.accept')]);
      fireEvent.click(buttons[0]);
      // Both buttons are pressed on one card, which works because answering does not remove it;
      // its owner decides when it goes.
      fireEvent.click(buttons[1]);
      assert.deepEqual(answers, ['decline', 'accept']);
      // A new mount with busy set, so an answer on its way cannot be given twice.
      show(createElement(ConsentDisclosure, { disclosure, busy: true, onAnswer: () => undefined }));
      assert.ok(all('button').every((b) => (b as HTMLButtonElement).disabled));
    });
  }
});
