// The window's one update state: soft updates offered once per identity with
// a 60-second countdown that applies by itself, the apply's progress, and the
// installer update's toast and answers. The window root creates it once and
// hands the same object to the toast and to Settings.

import { updateCheckOutcome, type UpdateCheckOutcome } from './update-check-outcome.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { ApplyProgress, NativeUpdateState, SoftUpdateCheck, UpdateInstallState } from '../bridge/desktop-types.ts';
import { clearPostUpdateSession, savePostUpdateSession, type PostUpdateSession } from '../session/post-update-session.ts';
import { dismissKey, nativeUpdateView, type NativeUpdateAction, type NativeUpdateView } from './native-update-view.ts';
import { readPromptedSoftUpdate, rememberPromptedSoftUpdate, shouldBeginSoftCountdown, type PromptedSoftUpdates, type SoftUpdateKind } from './prompted-soft-update.ts';

export const RELOAD_DELAY_SECONDS = 60;
/**
 * Upper bound of the wait in `afterIdle`, compared as 600 × 1000 = 600,000 ms. Once ten minutes
 * have passed, the held action runs even if the window is still busy, so endless work cannot hold
 * an update back.
 */
export const MAX_BUSY_WAIT_SECONDS = 600;
export const UPDATE_CHECK_INTERVAL_MS = 60_000;
/**
 * Counted from the answer of `getVersion`, not from the hook's start; the minute's interval runs
 * separately from the start.
 */
export const INITIAL_CHECK_DELAY_MS = 8_000;
export const POST_WORKERS_CHECK_DELAY_MS = 3_000;
const BUSY_POLL_MS = 1_000;

/**
 * The part of a check's answer that is kept in state. It is replaced as a whole by each accepted
 * answer that was not skipped, so its fields all come from the same check.
 */
export type SoftStatus = Pick<SoftUpdateCheck, 'sdkCurrent' | 'sdkLoaded' | 'sdkUpdateAvailable' | 'uiVersion' | 'uiUpdated' | 'workerHash' | 'workerUpdated' | 'requiresNative' | 'requiresNativeVersion'>;

export interface NativeUpdateControls {
  update: NativeUpdateState | null;
  install: UpdateInstallState | null;
  view: NativeUpdateView | null;
  act(action: NativeUpdateAction): void;
}

export interface VersionUpdateState {
  updateReady: boolean;
  updateKind: 'soft' | null;
  native: NativeUpdateControls;
  secondsRemaining: number;
  waitingForWork: boolean;
  applying: boolean;
  applyProgress: ApplyProgress | null;
  checking: boolean;
  softStatus: SoftStatus | null;
  lastCheckedAt: number | null;
  /** What the last check found (up to date, updates, a failure …); null before the first one ends. */
  lastCheck: UpdateCheckOutcome | null;
  dismiss(): void;
  applyNow(): void;
  checkNow(): void;
}

export interface VersionUpdateInputs {
  /** The current view as the snapshot the reloaded window restores once. */
  readSnapshot(): PostUpdateSession;
  /** True while this window is doing something an automatic apply would throw away. */
  isBusy(): boolean;
  /** Opens the installer's address; the system browser by default. */
  openInstaller?(url: string): void;
}

function softStatusOf(r: SoftUpdateCheck): SoftStatus {
  return {
    sdkCurrent: r.sdkCurrent, sdkLoaded: r.sdkLoaded, sdkUpdateAvailable: r.sdkUpdateAvailable, uiVersion: r.uiVersion, uiUpdated: r.uiUpdated,
    workerHash: r.workerHash, workerUpdated: r.workerUpdated, requiresNative: r.requiresNative, requiresNativeVersion: r.requiresNativeVersion,
  };
}

export function useVersionUpdate(api: IrvoDesktopApi | null, inputs: VersionUpdateInputs): VersionUpdateState {
  // The effect below runs again only when `api` changes, while `inputs` may be a new object on
  // each draw. Timers and pushes read this ref, so they call the current `isBusy` and
  // `readSnapshot` instead of those of the draw that started them.
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const [updateReady, setUpdateReady] = useState(false);
  const [secondsRemaining, setSecondsRemaining] = useState(RELOAD_DELAY_SECONDS);
  const [waitingForWork, setWaitingForWork] = useState(false);
  const [applying, setApplying] = useState(false);
  const [applyProgress, setApplyProgress] = useState<ApplyProgress | null>(null);
  const [checking, setChecking] = useState(false);
  const [softStatus, setSoftStatus] = useState<SoftStatus | null>(null);
  const [lastCheckedAt, setLastCheckedAt] = useState<number | null>(null);
  const [lastCheck, setLastCheck] = useState<UpdateCheckOutcome | null>(null);
  const [update, setUpdate] = useState<NativeUpdateState | null>(null);
  const [install, setInstall] = useState<UpdateInstallState | null>(null);
  const [productName, setProductName] = useState('IRVO Zoze');
  const [finishingReply, setFinishingReply] = useState(false);
  const [dismissed, setDismissed] = useState<string | null>(null);

  // Everything a timer or a push reads before the next draw.
  const live = useRef({
    isDev: false, known: false, prompted: {} as PromptedSoftUpdates, countdown: null as ReturnType<typeof setInterval> | null,
    wait: null as ReturnType<typeof setInterval> | null, applying: false, alive: false, finishing: null as ReturnType<typeof setInterval> | null,
    update: null as NativeUpdateState | null, install: null as UpdateInstallState | null,
  });
  // The way from the returned handlers into functions that live inside the effect. It is null
  // before the effect has run, without an `api` and after cleanup, and the `?.` calls then do
  // nothing.
  const calls = useRef<{ apply(): void; nativeRestart(): void; runChecks(): void; offer(kind: SoftUpdateKind, identity: string | null | undefined): boolean } | null>(null);

  useEffect(() => {
    if (!api) return undefined;
    const s = live.current;
    s.alive = true;
    s.prompted = readPromptedSoftUpdate();
    // An offer has two stages, the countdown and then the wait for idle, each with its own timer.
    // Both are cleared here, so that neither can start an apply after the offer was replaced,
    // accepted or torn down.
    const stopCountdown = () => {
      if (s.countdown) clearInterval(s.countdown);
      if (s.wait) clearInterval(s.wait);
      s.countdown = null;
      s.wait = null;
    };

    // Waits while the window is busy, at most the bound, then runs `then`.
    const afterIdle = (onWait: (waiting: boolean) => void, then: () => void): ReturnType<typeof setInterval> | null => {
      // When the window is idle, `then` has already run by the time this returns, and null tells
      // the caller that there is no timer to keep.
      if (!inputsRef.current.isBusy()) { then(); return null; }
      onWait(true);
      const started = Date.now();
      let done = false;
      const timer = setInterval(() => {
        if (done) return;
        // Ends the poll without running `then`: the effect that asked for it has been cleaned up.
        if (!s.alive) { done = true; clearInterval(timer); return; }
        if (!inputsRef.current.isBusy() || Date.now() - started >= MAX_BUSY_WAIT_SECONDS * 1000) {
          done = true;
          clearInterval(timer);
          onWait(false);
          then();
        }
      }, BUSY_POLL_MS);
      return timer;
    };

    // Reached from the end of the countdown or from Update now. The snapshot is saved before the
    // request, because the window may reload before any answer arrives. An `ok` answer changes
    // nothing here, so `applying` stays true and the toast stays up.
    const apply = () => {
      stopCountdown();
      s.applying = true;
      setApplying(true);
      setWaitingForWork(false);
      setApplyProgress(null);
      savePostUpdateSession(inputsRef.current.readSnapshot());
      // Takes a failed apply back. The saved snapshot is removed, since no reload followed that
      // should restore it, and the offer is withdrawn instead of being counted down again.
      const undo = () => {
        if (!s.alive) return;
        clearPostUpdateSession();
        s.applying = false;
        setApplying(false);
        setUpdateReady(false);
      };
      if (!api.applySoftUpdate) { undo(); return; }
      // A rejected request and an answer without `ok: true` end the same way, in `undo`.
      api.applySoftUpdate().then((r) => { if (r?.ok !== true) undo(); }, undo);
    };

    // A new offer during a running one starts over at the full 60 seconds, because the old timers
    // are stopped first; two countdowns cannot run side by side.
    const beginCountdown = () => {
      stopCountdown();
      setUpdateReady(true);
      setWaitingForWork(false);
      setSecondsRemaining(RELOAD_DELAY_SECONDS);
      // Counted in a local variable, since the interval's closure would keep seeing the
      // `secondsRemaining` of one draw. The first tick gives 59, the sixtieth gives 0 and moves on
      // to the wait for idle.
      let left = RELOAD_DELAY_SECONDS;
      s.countdown = setInterval(() => {
        if (left <= 0) return;
        left -= 1;
        setSecondsRemaining(Math.max(0, left));
        if (left > 0) return;
        if (s.countdown) clearInterval(s.countdown);
        s.countdown = null;
        // In an idle window `apply` runs within this call and `s.wait` becomes null. In a busy one
        // the poll's timer is kept, so `dismiss` can still stop it.
        s.wait = afterIdle(setWaitingForWork, apply);
      }, 1000);
    };

    // Remembered before the countdown begins, so a reload at any later moment cannot offer it again.
    const offer = (kind: SoftUpdateKind, identity: string | null | undefined): boolean => {
      if (!shouldBeginSoftCountdown({ isDev: s.isDev, identity, alreadyPrompted: s.prompted[kind] })) return false;
      const value = (identity ?? '').trim();
      // The copy in memory is what the next check compares with; the stored one serves the window
      // after a reload.
      s.prompted = { ...s.prompted, [kind]: value };
      rememberPromptedSoftUpdate(kind, value);
      beginCountdown();
      return true;
    };

    // Checks overlap (the minute's, one after workers start, Check now): the older answering last is dropped.
    const checks = createLoadOrder();
    // "Checking" lasts while any check is out, not until the first of two overlapping ones ends.
    let checksOut = 0;
    // One round of the soft check. Its answer updates what Settings shows and may begin one
    // countdown. A refused or late answer changes neither, but it still counts down `checksOut` in
    // `finally`, or "checking" would stay on.
    const runChecks = () => {
      if (!api.checkSoftUpdates) return;
      setChecking(true);
      checksOut += 1;
      const number = checks.next();
      api.checkSoftUpdates().then((r) => {
        if (!s.alive || !checks.accept(number)) return;
        setLastCheck(updateCheckOutcome(r ?? null));
        // A build that does not check for updates checked nothing: "Last checked" keeps what it said.
        if (!r || r.skipped) return;
        setSoftStatus(softStatusOf(r));
        setLastCheckedAt(Date.now());
        // During an apply the status is still refreshed, but a new countdown would reset the state
        // of the toast under it.
        if (s.applying) return;
        // At most one offer comes from an answer, in the order sdk, ui, worker. If the sdk was
        // already offered, `offer` returns false and the ui gets its turn; if the sdk countdown
        // begins, the other two are not tried in this round.
        if (r.sdkUpdateAvailable && offer('sdk', r.sdkCurrent)) return;
        if (r.uiUpdated && offer('ui', r.uiVersion)) return;
        if (r.workerUpdated) offer('worker', r.workerHash);
      }, () => { if (s.alive && checks.accept(number)) setLastCheck(updateCheckOutcome(null)); }).finally(() => { checksOut -= 1; if (s.alive && checksOut === 0) setChecking(false); });
    };
    // `known` stays false until `getVersion` has answered, so the installer is not asked before a
    // development build is ruled out. The result is ignored here: the state arrives through
    // `updater:state`.
    const askNative = () => { if (s.known && !s.isDev && api.checkForUpdates) api.checkForUpdates().catch(() => undefined); };

    // Asks for the installer's restart once the window is idle. A second request during the wait
    // is ignored, as `s.finishing` already holds the timer.
    const nativeRestart = () => {
      if (s.finishing) return;
      const go = () => {
        s.finishing = null;
        setFinishingReply(false);
        // Read after the wait, so the snapshot includes what the finished work left in the view.
        savePostUpdateSession(inputsRef.current.readSnapshot());
        api.installUpdate?.({ force: false })?.catch(() => undefined);
      };
      s.finishing = afterIdle(setFinishingReply, go);
    };
    calls.current = { apply, nativeRestart, runChecks, offer };

    let first: ReturnType<typeof setTimeout> | null = null;
    let extra: ReturnType<typeof setTimeout> | null = null;
    // If this fails, the early check is not scheduled, but the minute's interval still runs the
    // soft checks.
    api.getVersion?.().then((v) => {
      if (!s.alive) return;
      s.isDev = v?.isDev === true;
      s.known = true;
      if (v?.productName) setProductName(v.productName);
      first = setTimeout(() => { runChecks(); askNative(); }, INITIAL_CHECK_DELAY_MS);
    }, () => undefined);
    // The first read of the installer's state answers after any push that came before it, with an older state.
    const updateOrder = createLoadOrder();
    // Update and install are ordered separately, so a push about one does not discard the first
    // read of the other.
    const installOrder = createLoadOrder();
    // Written to `s` as well as to state, because `act` reads `s` and must see a push that has not
    // been drawn yet.
    const showUpdate = (u: NativeUpdateState) => { s.update = u; setUpdate(u); };
    const showInstall = (i: UpdateInstallState) => { s.install = i; setInstall(i); };
    const firstRead = { update: updateOrder.next(), install: installOrder.next() };
    api.getUpdateState?.().then((r) => {
      if (!s.alive) return;
      if (r?.update && updateOrder.accept(firstRead.update)) showUpdate(r.update);
      if (r?.install && installOrder.accept(firstRead.install)) showInstall(r.install);
    }, () => undefined);
    const every = setInterval(() => { runChecks(); askNative(); }, UPDATE_CHECK_INTERVAL_MS);
    // Several worker events close together lead to one check: while a timer is pending, later
    // events neither add another nor postpone it.
    const soon = () => {
      if (extra) return;
      extra = setTimeout(() => { extra = null; runChecks(); }, POST_WORKERS_CHECK_DELAY_MS);
    };
    const offs = [
      api.on('updater:state', (u) => { updateOrder.supersede(); showUpdate(u); }),
      api.on('updater:install-state', (i) => { installOrder.supersede(); showInstall(i); }),
      api.on('updater:restart-requested', () => nativeRestart()),
      api.on('workers:event', (e) => { if (e?.type === 'worker:sdk-loaded') soon(); }),
      api.on('workers:started', () => soon()),
      api.on('soft-update:worker-engine-synced', (e) => { if (!s.applying && e?.source === 'network-updated' && e.hash) offer('worker', e.hash); }),
      api.on('soft-update:ui-synced', (e) => { if (!s.applying && e?.uiUpdated === true && e.uiVersion) offer('ui', e.uiVersion); }),
      api.on('soft-update:progress', (p) => { if (s.applying && p?.phase) setApplyProgress(p); }),
    ];
    // `alive` goes false first, so promises that settle after this point set no state; they cannot
    // be cancelled like the timers and subscriptions.
    return () => {
      s.alive = false;
      stopCountdown();
      if (s.finishing) clearInterval(s.finishing);
      s.finishing = null;
      if (first) clearTimeout(first);
      if (extra) clearTimeout(extra);
      clearInterval(every);
      for (const off of offs) off();
      calls.current = null;
    };
  }, [api]);

  const view = useMemo(() => nativeUpdateView(update, install, { productName, finishingReply, dismissed }), [update, install, productName, finishingReply, dismissed]);

  const act = (action: NativeUpdateAction) => {
    const s = live.current;
    switch (action) {
      case 'restart':
        calls.current?.nativeRestart();
        return;
      // Means one of two things. While this window waits for its own work, the wait is cut short
      // and the usual unforced install is requested. Once the install itself is `draining`, it is
      // asked again with `force: true`. In other states nothing happens.
      case 'restart-now':
        if (s.finishing) {
          clearInterval(s.finishing);
          s.finishing = null;
          setFinishingReply(false);
          savePostUpdateSession(inputsRef.current.readSnapshot());
          api?.installUpdate?.({ force: false })?.catch(() => undefined);
        } else if (s.install?.phase === 'draining') {
          api?.installUpdate?.({ force: true })?.catch(() => undefined);
        }
        return;
      // Undoes the same two stages: the local wait by clearing its timer, a draining install by
      // asking the bridge to cancel it.
      case 'cancel':
        if (s.finishing) {
          clearInterval(s.finishing);
          s.finishing = null;
          setFinishingReply(false);
        } else if (s.install?.phase === 'draining') {
          api?.cancelUpdateInstall?.()?.catch(() => undefined);
        }
        return;
      case 'later':
      case 'dismiss':
        // Stored as a key of the update and install states rather than as a flag, and only in
        // memory, so a reload forgets it.
        setDismissed(dismissKey(s.update, s.install));
        return;
      case 'download-installer': {
        const url = s.update?.installerUrl;
        if (url) (inputsRef.current.openInstaller ?? ((u: string) => { globalThis.open?.(u, 'irvo-download'); }))(url);
        return;
      }
      case 'retry':
        // A failed install is tried again through the same wait for idle as a first restart; in
        // other phases the retry is a new check for updates.
        if (s.install?.phase === 'failed') calls.current?.nativeRestart();
        else api?.checkForUpdates?.()?.catch(() => undefined);
        return;
    }
  };

  return {
    updateReady: updateReady || applying,
    updateKind: updateReady || applying ? 'soft' : null,
    native: { update, install, view, act },
    secondsRemaining,
    waitingForWork,
    applying,
    applyProgress,
    checking,
    softStatus,
    lastCheckedAt,
    lastCheck,
    // Stops both stages of the offer but leaves the remembered identity in place. An apply that
    // has already begun is not stopped.
    dismiss: () => {
      const s = live.current;
      if (s.countdown) clearInterval(s.countdown);
      if (s.wait) clearInterval(s.wait);
      s.countdown = null;
      s.wait = null;
      setUpdateReady(false);
      setWaitingForWork(false);
    },
    // Skips the countdown and the wait for idle: `apply` does not ask `isBusy`.
    applyNow: () => calls.current?.apply(),
    // Runs the soft check only; unlike the minute's round, it does not ask about the installer.
    checkNow: () => calls.current?.runChecks(),
  };
}
