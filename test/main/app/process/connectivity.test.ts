/*
 * Checks how network probes become a connectivity state and how a change of that state is
 * reported. A probe asks the control plane and an independent host, classifyProbe turns the
 * answers into a verdict, and the monitor changes state only after enough verdicts, so one dropped
 * request does not show as an outage. Classification and hysteresis are tested with made-up
 * results, probing with a real stub server, and scheduling with a clock and timers that the test
 * moves by hand. The last case follows a change through the reporter to the log, the diagnostic
 * and the Personal AI server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  classifyProbe, connectivityChangeReporter, createConnectivityMonitor, createProbe, describeProbe, probeUrl,
  type ConnectivityState, type ProbeResult,
} from '../../../../src/main/app/process/connectivity.ts';
import { isEdgeHttpBlock } from '../../../../src/main/account/cookie-session-manager.ts';
import { osHasNetworkLink } from '../../../../main/connectivity-setup.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { startStubServer } from '../../../support/stand-ins/stub-server.ts';

/**
 * An HTTP answer of any status is kept apart from no answer at all; the status matters only after
 * that distinction is made.
 */
const http = (status: number, edgeBlock = false) => ({ answered: true as const, status, edgeBlock });
const fail = (error: string) => ({ answered: false as const, error });
const probe = (osOnline: boolean | null, controlPlane: ProbeResult['controlPlane'], independent: ProbeResult['independent']): ProbeResult => ({ osOnline, controlPlane, independent });

test('classifyProbe: only a missing link or no answer from either host is offline', () => {
  // The independent host tells a dead network from a dead control plane: if it answers while the
  // control plane refuses or sends 503, only the latter is down. 401 and 404 still prove the
  // control plane is reachable, a missing link outweighs an answer, and a null or empty probe
  // counts as offline.
  const cases: Array<[string, ProbeResult | null, ConnectivityState]> = [
    ['neither host answers, link up', probe(true, fail('ETIMEDOUT'), fail('ENOTFOUND')), 'offline'],
    ['control plane 503, cdn 200', probe(true, http(503), http(200)), 'control-plane-unavailable'],
    ['control plane refuses, cdn answers', probe(true, fail('ECONNREFUSED'), http(200)), 'control-plane-unavailable'],
    ['an edge block (403 page)', probe(true, http(403, true), http(200)), 'control-plane-unavailable'],
    ['404 from the control plane, cdn lookup fails', probe(true, http(404), fail('ENOTFOUND')), 'online'],
    ['401 is an answer', probe(null, http(401), null), 'online'],
    ['no OS link while the cdn answered', probe(false, null, http(200)), 'offline'],
    ['no probe at all', null, 'offline'],
    ['nothing asked', probe(null, null, null), 'offline'],
  ];
  for (const [name, p, want] of cases) assert.equal(classifyProbe(p), want, name);
});

test('describeProbe', () => {
  assert.equal(describeProbe(probe(true, http(200), fail('ENOTFOUND'))), 'link up; control plane http 200; cdn ENOTFOUND');
  // An empty error text becomes 'no answer', while null means the host was never asked; the log
  // has to keep those two apart.
  assert.equal(describeProbe(probe(false, null, fail(''))), 'no link; control plane not asked; cdn no answer');
  assert.equal(describeProbe(probe(null, null, null)), 'link unknown; control plane not asked; cdn not asked');
  assert.equal(describeProbe(null), null);
});

test('probeUrl and createProbe against a real server: redirects and error pages are answers', async (t) => {
  const server = await startStubServer(t);
  server.route('GET', '/healthz', () => ({ status: 302, headers: { location: '/elsewhere' } }));
  server.route('GET', '/blocked/healthz', () => ({ status: 403, headers: { 'content-type': 'text/html' }, body: '<h1>blocked</h1>' }));
  server.route('HEAD', '/desktop/ui/manifest.json', () => ({ status: 200 }));
  const f = (url: string, init: RequestInit) => fetch(url, init);
  // The 302 is reported as it came. Following it would lead to /elsewhere, which has no route
  // here, and would give a different status.
  assert.deepEqual(await probeUrl(f, `${server.url}/healthz`), { answered: true, status: 302, edgeBlock: false });
  assert.deepEqual(await probeUrl(f, null), { answered: false, error: 'no-url' });
  // Starting a server and closing it yields a port that nothing listens on, so the refusal is real
  // and its code must surface as the error text.
  const gone = await startStubServer();
  const goneUrl = `${gone.url}/healthz`;
  await gone.close();
  const refused = await probeUrl(f, goneUrl, { timeoutMs: 2_000 });
  assert.deepEqual(refused, { answered: false, error: 'ECONNREFUSED' });

  // The trailing slash is deliberate: joined with the probe path it must give /blocked/healthz,
  // not a double slash.
  let base = `${server.url}/blocked/`;
  // The throwing isOnline must not fail the probe; it is recorded as osOnline null, meaning
  // unknown.
  const run = createProbe({
    fetch: f, isOnline: () => { throw new Error('no reporter'); }, isEdgeBlock: isEdgeHttpBlock,
    controlPlaneUrl: () => base, independentUrl: () => `${server.url}/desktop/ui/manifest.json`,
  });
  const p = await run();
  assert.deepEqual(p, { osOnline: null, controlPlane: http(403, true), independent: http(200) });
  assert.equal(classifyProbe(p), 'control-plane-unavailable');
  // The control plane URL is a function read on each run, so a changed address takes effect
  // without creating a new probe.
  base = server.url;
  assert.deepEqual((await run()).controlPlane, http(302));
  // Two runs make two HEAD requests: the independent host is asked each time, even when the
  // control plane has answered.
  assert.equal(server.requests('HEAD /desktop/ui/manifest.json').length, 2);
});

/** A monitor whose probe answers what the test scripts and whose timers fire only on demand. */
function monitorHarness(verdicts: Array<ProbeResult | 'throw'>) {
  let now = 100_000;
  const changes: string[] = [];
  const timers: Array<{ ms: number; fn: () => void }> = [];
  let probes = 0;
  const monitor = createConnectivityMonitor({
    // Scripted verdicts are used up in order; once the list is empty, each further probe answers
    // as fully online.
    probe: async () => {
      probes += 1;
      const next = verdicts.shift() ?? probe(true, http(200), http(200));
      if (next === 'throw') throw new Error('probe broke');
      return next;
    },
    onChange: (s, previous) => changes.push(`${previous}→${s.state}`),
    now: () => now,
    // The timer object is both the stored entry and the handle, so clearTimer can find it by
    // identity and the list shows exactly what is still pending.
    setTimer: (fn, ms) => { const t = { ms, fn }; timers.push(t); return t; },
    clearTimer: (h) => { const i = timers.indexOf(h as (typeof timers)[number]); if (i >= 0) timers.splice(i, 1); },
  });
  return { monitor, changes, timers, advance: (ms: number) => { now += ms; }, probes: () => probes };
}

const ONLINE = probe(true, http(200), http(200));
const OFFLINE = probe(true, fail('ETIMEDOUT'), fail('ETIMEDOUT'));
const CP_DOWN = probe(true, http(503), http(200));

test('hysteresis: offline only after two verdicts 10 s apart, and back after two that are not', () => {
  const h = monitorHarness([]);
  const { monitor } = h;
  monitor.observe('online', ONLINE);
  // One offline verdict followed by an online one must leave no trace, or the next offline verdict
  // would count as the second.
  monitor.observe('offline', OFFLINE);
  monitor.observe('online', ONLINE);
  assert.equal(monitor.state, 'online', 'a single dropped probe is no outage');
  // The 10 s window starts here, at 100000. At 109999 the second verdict is still too early; at
  // 110000 it is enough, and since is set to that moment.
  monitor.observe('offline', OFFLINE);
  h.advance(9_999);
  monitor.observe('offline', OFFLINE);
  assert.equal(monitor.state, 'online', 'two offline verdicts inside 10 s are one blip');
  h.advance(1);
  monitor.observe('offline', OFFLINE);
  assert.equal(monitor.state, 'offline');
  assert.equal(monitor.snapshot().offline, true);
  assert.equal(monitor.snapshot().since, 100_000 + 10_000);
  // Leaving offline takes two verdicts in a row but no waiting time: the clock does not move
  // between here and the return to online.
  monitor.observe('online', ONLINE);
  assert.equal(monitor.state, 'offline');
  monitor.observe('offline', OFFLINE);
  monitor.observe('online', ONLINE);
  assert.equal(monitor.state, 'offline', 'an offline verdict resets the leaving count');
  monitor.observe('online', ONLINE);
  assert.equal(monitor.state, 'online');
  assert.deepEqual(h.changes, ['unknown→online', 'online→offline', 'offline→online']);

  monitor.observe('offline', OFFLINE);
  h.advance(10_000);
  monitor.observe('offline', OFFLINE);
  // Both verdicts here are other than offline, which is enough to leave it, and the new state is
  // the one they name instead of a default of online.
  monitor.observe('control-plane-unavailable', CP_DOWN);
  monitor.observe('control-plane-unavailable', CP_DOWN);
  assert.equal(monitor.state, 'control-plane-unavailable', 'offline is left for the state the network is in');
  const snap = monitor.snapshot();
  assert.equal(snap.lastClassified, 'control-plane-unavailable');
  assert.equal(snap.lastDetail, 'link up; control plane http 503; cdn http 200');
});

test('probing: schedule in doubt and settled, a throwing probe, one probe at a time, probeSoon', async () => {
  // A throwing probe counts as an offline verdict without any details, so two of them 10 s apart
  // take the monitor from unknown to offline.
  const h = monitorHarness(['throw', 'throw', ONLINE, ONLINE]);
  const { monitor } = h;
  monitor.start();
  monitor.start();
  await monitor.probeNow();
  assert.equal(h.probes(), 1, 'a second start does nothing; probeNow joins the probe in flight');
  assert.equal(monitor.state, 'unknown');
  // The list must hold one timer; a second start that scheduled on its own would leave two.
  assert.deepEqual(h.timers.map((t) => t.ms), [10_000], 'in doubt: the next probe in 10 s');
  h.advance(10_000);
  await monitor.probeNow();
  assert.equal(monitor.state, 'offline');
  assert.match(monitor.snapshot().lastDetail ?? '', /not asked/);
  // Two online results are needed to leave offline, and they use up the scripted list.
  await monitor.probeNow();
  await monitor.probeNow();
  assert.equal(monitor.state, 'online');
  assert.deepEqual(h.timers.map((t) => t.ms), [60_000], 'settled: one timer, 60 s');

  const before = h.probes();
  h.advance(1_000);
  monitor.probeSoon();
  // Waiting one turn of the event loop lets a probe started by probeSoon run, so an unchanged
  // count really means none was started.
  await new Promise((r) => setImmediate(r));
  assert.equal(h.probes(), before, 'probeSoon 1 s after the last observation does nothing');
  // The clock now stands 2 s after the last observation, which is the shortest gap at which
  // probeSoon acts.
  h.advance(1_000);
  monitor.probeSoon();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.probes(), before + 1, 'two seconds after it, it probes');

  monitor.stop();
  assert.equal(h.timers.length, 0);
  h.advance(10_000);
  monitor.probeSoon();
  // Even a probe asked for directly after stop must not schedule the next one, or the monitor
  // would start itself again.
  await monitor.probeNow();
  assert.equal(h.timers.length, 0, 'a stopped monitor schedules nothing');
});

test('a change is logged, sent as a diagnostic and told to the Personal AI server', () => {
  const lines: string[] = [];
  const server = new PersonalAIServer({ log: (l) => lines.push(l) });
  assert.deepEqual(server.connectivity, { state: 'unknown', offline: false });
  const heard: string[] = [];
  server.subscribeConnectivity((v) => heard.push(v.state));
  const pushed: unknown[] = [];
  server.onEvent((event, payload) => { if (event === 'net:connectivity') pushed.push((payload as { state?: string }).state); });
  const h = monitorHarness([]);
  // The server is given a function instead of a state, so it reads the monitor's current snapshot
  // when it is told of a change.
  server.setConnectivitySource(() => h.monitor.snapshot());
  const diagnostics: string[] = [];
  const report = connectivityChangeReporter({
    log: (l) => lines.push(l),
    // The message is recorded before the throw, which shows that this step ran and that notify is
    // still reached afterwards.
    diagnostic: (m) => { diagnostics.push(m); throw new Error('window gone'); },
    notify: () => server.onConnectivityChanged(),
  });
  h.monitor.observe('online', ONLINE);
  // The harness monitor only records its changes, so the reporter is called by hand with the
  // snapshot and the previous state.
  report(h.monitor.snapshot(), 'unknown');
  assert.equal(lines[0], '[net] Connectivity unknown → online (link up; control plane http 200; cdn http 200)');
  assert.deepEqual(diagnostics, ['Connectivity unknown → online (link up; control plane http 200; cdn http 200)']);
  assert.deepEqual(heard, ['online'], 'a failing step does not stop the next');
  assert.deepEqual(pushed, ['online'], 'the windows are sent the new state');
  assert.equal(server.connectivity.offline, false);

  // A loopback interface does not count as a link, and a failing interface query gives null, for
  // unknown, instead of false, which would classify as offline.
  assert.equal(osHasNetworkLink(() => ({ lo: [{ address: '127.0.0.1', internal: true } as never] })), false);
  assert.equal(osHasNetworkLink(() => ({ eth0: [{ address: '10.0.0.2', internal: false } as never] })), true);
  assert.equal(osHasNetworkLink(() => { throw new Error('no'); }), null);
});
