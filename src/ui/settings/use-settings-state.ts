// What the Settings page shows and how it sends the user's intents: the
// configuration snapshot (the last one the main process answered or pushed),
// the live compute facts of the pushes, the account's records, and one
// handler per control. Every handler tests the method it needs first. The
// first reads of the configuration and the agent status are dropped when a
// push or a control's answer was shown before they answered: they are older.

import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeAgentHarness, type AgentHarness } from '@irvo/agent-runtime/harness-options';
import { errorText } from '@irvo/personal-ai-client';
import { DESKTOP_PUSHES, type IrvoDesktopApi, type OracleStatus, type PublicConfig } from '../bridge/compute-api.ts';
import type {
  AgentHarnessResolution, AgentStatus, ConsentDisclosureView, PersonalAiClient, UserBrowserStatus, UserDataRow,
} from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { userDataName } from './settings-format.ts';

export interface NativeGpuFacts {
  available: boolean;
  runtimeClass: string | null;
  backend: string | null;
  /**
   * Set from probe reports alone; a worker's report keeps the one already known.
   */
  binary: string | null;
  /**
   * Null exactly when available is true, so DeviceRows can draw it without a fallback of its own.
   */
  error: string | null;
}

export interface IntegrityFacts {
  /**
   * Null when the event carried no boolean, which the page words differently from false.
   */
  enforced: boolean | null;
  source: string | null;
}

export interface UiLanguageChoice {
  value: string;
  name: string;
  englishName: string;
}

/** The stored device name as text: anything else counts as empty. */
export function storedDeviceName(config: PublicConfig | null): string {
  // Also the yardstick of saveDeviceName: a blank field against a missing name compares as equal,
  // so nothing is sent.
  return typeof config?.deviceName === 'string' ? config.deviceName : '';
}

/** The facts of a native stage-host report: available ones carry no error, else the report's or ours. */
export function nativeFactsOf(payload: { available?: boolean; runtimeClass?: string | null; backend?: string | null; binary?: string | null; error?: string | null }, withBinary: boolean, previousBinary: string | null): NativeGpuFacts {
  // Only a literal true counts, so a report that leaves the field out is read as unavailable.
  const available = payload.available === true;
  // With withBinary false the payload's binary is ignored and the previous one is carried over.
  // The error falls back with ||, so an empty error text also gets the catalog's sentence.
  return {
    available,
    runtimeClass: payload.runtimeClass ?? null,
    backend: payload.backend ?? null,
    binary: withBinary ? payload.binary ?? null : previousBinary,
    error: available ? null : payload.error || t('settingsView.nativeGpu.unavailable'),
  };
}

/** A refused pairing in the window's language where its code has words here; another refusal as the desktop words it. */
function pairingNote(answer: { code?: string; error?: string }): string {
  if (answer.code === 'no_code') return t('settingsView.yourBrowser.noCodeWaiting');
  // Both codes mean the typed code is no longer the one to enter, so they share one sentence.
  if (answer.code === 'code_expired' || answer.code === 'code_renewed') return t('settingsView.yourBrowser.newCodeShown');
  return answer.error || t('settingsView.yourBrowser.codeMismatch');
}

/**
 * Holds the page's state for SettingsView. Data comes in by three roads: first reads on mount,
 * pushes, and the answers to the handlers. The show functions are where the first and the later
 * ones meet, and the counters in shown settle which is newer.
 */
export function useSettingsState(api: IrvoDesktopApi | null, ai: PersonalAiClient | null) {
  const [config, setConfigState] = useState<PublicConfig | null>(null);
  const [oracle, setOracle] = useState<OracleStatus | null>(null);
  const [nativeGpu, setNativeGpu] = useState<NativeGpuFacts | null>(null);
  const [integrity, setIntegrity] = useState<IntegrityFacts | null>(null);
  const [languages, setLanguages] = useState<UiLanguageChoice[]>([]);
  const [versionInfo, setVersionInfo] = useState<{ version: string; irvoEnv: string; isDev: boolean } | null>(null);
  const [userData, setUserData] = useState<UserDataRow[]>([]);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<{ accountKey: string; message: string } | null>(null);
  const [deviceError, setDeviceError] = useState<string | null>(null);
  // Part of the name field's key in DeviceRows; raising it remounts the field and so drops the
  // typed text.
  const [deviceFieldKey, setDeviceFieldKey] = useState(0);
  const [agentStatus, setAgentStatus] = useState<AgentStatus | null>(null);
  const [userBrowser, setUserBrowser] = useState<UserBrowserStatus | null>(null);
  // Starts on, in line with how a status is read: only an explicit false for the web capability
  // turns the switch off.
  const [webSearch, setWebSearch] = useState(true);
  /** The web switch's state as last drawn, for the answers that come back to it. */
  const webSearchRef = useRef(true);
  // Sets the ref and the state together. The mount effect's callbacks outlive the draw they were
  // made in, so they read the ref; the state they captured would be an old one.
  const drawWebSearch = useCallback((on: boolean) => {
    webSearchRef.current = on;
    setWebSearch(on);
  }, []);
  const [webBusy, setWebBusy] = useState(false);
  const [harnessResolution, setHarnessResolution] = useState<AgentHarnessResolution | null>(null);
  const [harnessBusy, setHarnessBusy] = useState(false);
  const [harnessError, setHarnessError] = useState<string | null>(null);
  const [pairCode, setPairCode] = useState('');
  const [pairNote, setPairNote] = useState<string | null>(null);
  const [pairDisclosure, setPairDisclosure] = useState<ConsentDisclosureView | null>(null);
  const [pairBusy, setPairBusy] = useState(false);
  const [clearBusy, setClearBusy] = useState(false);
  const [clearNote, setClearNote] = useState<string | null>(null);
  const binaryRef = useRef<string | null>(null);
  // The newest snapshot for handlers that run between draws. saveDeviceName and saveHarness read
  // it here, so they need not be rebuilt at each snapshot.
  const configRef = useRef<PublicConfig | null>(null);
  /** Snapshots and statuses shown so far, counted so a first read answered after one knows it is older. */
  const shown = useRef({ config: 0, status: 0, web: 0, oracle: 0 });

  // A missing or non-object answer is ignored, so it can neither blank the page nor count as
  // newer. The empty dependency list matters: the mount effect depends on this function, and a
  // changing identity would repeat its reads and subscriptions.
  const showConfig = useCallback((snapshot: PublicConfig | null | undefined) => {
    if (!snapshot || typeof snapshot !== 'object') return;
    shown.current.config += 1;
    configRef.current = snapshot;
    setConfigState(snapshot);
  }, []);

  const showOracle = useCallback((status: OracleStatus) => {
    shown.current.oracle += 1;
    setOracle(status);
  }, []);

  // Spreads one status over four states. A status without userBrowser keeps the browser facts
  // already shown, whereas one without harness clears the resolution.
  const showAgentStatus = useCallback((status: AgentStatus | null | undefined) => {
    if (!status) return;
    shown.current.status += 1;
    setAgentStatus(status);
    drawWebSearch(status.capabilities?.web !== false);
    setHarnessResolution(status.harness ?? null);
    if (status.userBrowser) setUserBrowser(status.userBrowser);
  }, [drawWebSearch]);

  useEffect(() => {
    let open = true;
    // Wraps the callbacks so that an answer or push arriving after the cleanup changes nothing.
    const guard = <T,>(fn: (value: T) => void) => (value: T) => { if (open) fn(value); };
    // The counters are copied before any read is sent. If config stands at 0 here and a push
    // raises it to 1 before getConfig answers, 1 no longer equals 0 and the older answer is
    // dropped.
    const configAsked = shown.current.config;
    const statusAsked = shown.current.status;
    const webAsked = shown.current.web;
    const oracleAsked = shown.current.oracle;
    if (api) {
      if (typeof api.getConfig === 'function') api.getConfig().then(guard((c) => { if (shown.current.config === configAsked) showConfig(c); }), () => {});
      if (typeof api.getVersion === 'function') api.getVersion().then(guard((v) => setVersionInfo(v)), () => {});
      if (typeof api.getOracleStatus === 'function') api.getOracleStatus().then(guard((s) => { if (shown.current.oracle === oracleAsked) setOracle(s); }), () => {});
      if (typeof api.listUiLanguages === 'function') api.listUiLanguages().then(guard((list) => setLanguages(Array.isArray(list) ? list : [])), () => {});
    }
    if (ai) {
      if (typeof ai.getAgentStatus === 'function') ai.getAgentStatus().then(guard((st) => {
        if (shown.current.status !== statusAsked) return;
        // Has to be taken before showAgentStatus, which overwrites the ref with the older status's
        // value.
        const web = webSearchRef.current;
        showAgentStatus(st);
        // The web switch answered since the read was asked: its answer is the newer word on that switch.
        if (shown.current.web !== webAsked) drawWebSearch(web);
      }), () => {});
      if (typeof ai.listUserData === 'function') ai.listUserData().then(guard((rows) => setUserData(Array.isArray(rows) ? rows : [])), () => {});
    }
    const offs: Array<() => void> = [];
    if (api && typeof api.on === 'function') {
      offs.push(api.on(DESKTOP_PUSHES.CONFIG_UPDATED, guard(showConfig)));
      offs.push(api.on(DESKTOP_PUSHES.ORACLE_STATUS, guard(showOracle)));
      offs.push(api.on(DESKTOP_PUSHES.NATIVE_HOST_EVENT, guard((e) => {
        if (e?.type !== 'native-gguf:probed') return;
        const facts = nativeFactsOf(e, true, binaryRef.current);
        // Kept for the worker reports below, which are turned into facts without a binary of their
        // own.
        binaryRef.current = facts.binary;
        setNativeGpu(facts);
      })));
      offs.push(api.on(DESKTOP_PUSHES.WORKER_EVENT, guard((e) => {
        // A report with no kind is accepted as gguf; one that names another kind is skipped.
        if (e?.type !== 'worker:native' || (e.kind !== undefined && e.kind !== 'gguf')) return;
        setNativeGpu(nativeFactsOf(e, false, binaryRef.current));
      })));
      // A second subscription to the same push; each handler picks its events by type, so the two
      // do not interfere.
      offs.push(api.on(DESKTOP_PUSHES.WORKER_EVENT, guard((e) => {
        if (e?.type !== 'worker:integrity') return;
        setIntegrity({ enforced: typeof e.enforced === 'boolean' ? e.enforced : null, source: typeof e.source === 'string' ? e.source : null });
      })));
    }
    // Runs on unmount and when a bridge changes: open goes false first, then the subscriptions are
    // released, and answers still on their way are dropped by guard.
    return () => {
      open = false;
      for (const off of offs) off();
    };
  }, [api, ai, showConfig, showOracle, showAgentStatus, drawWebSearch]);

  /** Writes one patch through the settings path and shows the answered snapshot; the failure's sentence comes back. */
  const saveConfig = useCallback(async (patch: Record<string, unknown>): Promise<string | null> => {
    // With no bridge nothing is sent, and null comes back as it does after a successful save.
    if (!api || typeof api.setConfig !== 'function') return null;
    try {
      showConfig(await api.setConfig(patch));
      return null;
    } catch (err) {
      return errorText(err, t('common.error'));
    }
  }, [api, showConfig]);

  /** One `setConfig({deviceName})` when the trimmed text differs: the main process restarts running workers itself. */
  const saveDeviceName = useCallback(async (text: string) => {
    const name = text.trim();
    // Leaving the field unchanged, or with only outer spaces added, ends here. This spares a write
    // each time the field loses focus.
    if (name === storedDeviceName(configRef.current)) return;
    setDeviceError(null);
    const failed = await saveConfig({ deviceName: name });
    if (failed) {
      setDeviceError(failed);
      // The refused text is dropped and the stored name drawn again. A successful save needs no
      // such step, since the new name itself changes the field's key.
      setDeviceFieldKey((k) => k + 1);
    }
  }, [saveConfig]);

  const deleteUserData = useCallback(async (row: UserDataRow) => {
    if (!ai || typeof ai.deleteUserData !== 'function') return;
    const name = userDataName(row);
    // Asked before any state is touched, so a refusal leaves the page as it was.
    if (!window.confirm(t('settingsView.userData.confirmDelete', { name }))) return;
    setDeleting(row.accountKey);
    setDeleteError(null);
    try {
      await ai.deleteUserData(row.accountKey);
      // The list is read again after the deletion, so the page shows the records the owner still
      // holds instead of guessing by removing the row.
      if (typeof ai.listUserData === 'function') setUserData(await ai.listUserData());
    } catch (err) {
      setDeleteError({ accountKey: row.accountKey, message: errorText(err, t('common.error')) });
    } finally {
      setDeleting(null);
    }
  }, [ai]);

  const confirmPairing = useCallback(async (code: string) => {
    // A code of blanks alone is not sent. The trim is only for this test; the code itself goes out
    // as typed.
    if (!ai || typeof ai.confirmUserBrowser !== 'function' || !code.trim()) return;
    try {
      const answer = await ai.confirmUserBrowser(code);
      setPairDisclosure(answer.disclosure ?? null);
      // A disclosure is a further step and not a refusal, so it clears the note just as success
      // does.
      setPairNote(answer.ok || answer.disclosure ? null : pairingNote(answer));
      // Cleared only on success: after a disclosure the same code has to be sent again by
      // answerPairing.
      if (answer.ok) setPairCode('');
      if (answer.status) setUserBrowser(answer.status);
    } catch {
      // A confirm that failed shows nothing; the code stays in the field.
    }
  }, [ai]);

  const answerPairing = useCallback(async (decision: 'accept' | 'decline') => {
    const notice = pairDisclosure;
    if (!notice || !ai || typeof ai.answerDisclosure !== 'function') return;
    setPairBusy(true);
    let answer: { ok: boolean; error?: string };
    try {
      // Sends the document and version of the notice that was on screen, so the answer is tied to
      // the text the person read.
      answer = await ai.answerDisclosure(notice.document, notice.version, decision);
    } catch {
      // The notice stays up when the call fails, so the person can answer it again.
      setPairBusy(false);
      return;
    }
    setPairBusy(false);
    // Taken down before the code is sent again, since that confirm may put up a disclosure of its
    // own.
    setPairDisclosure(null);
    if (!answer.ok) {
      setPairNote(answer.error || t('settingsView.yourBrowser.answerNotRecorded'));
      return;
    }
    if (decision === 'decline') {
      setPairNote(t('settingsView.yourBrowser.declined'));
      return;
    }
    await confirmPairing(pairCode);
  }, [ai, pairDisclosure, pairCode, confirmPairing]);

  const disconnectUserBrowser = useCallback(async () => {
    if (!ai || typeof ai.revokeUserBrowser !== 'function') return;
    setPairBusy(true);
    try {
      const answer = await ai.revokeUserBrowser();
      // A status in the answer is used directly; otherwise the whole agent status is read again to
      // learn the browser's state.
      if (answer?.status) setUserBrowser(answer.status);
      else if (typeof ai.getAgentStatus === 'function') showAgentStatus(await ai.getAgentStatus());
    } catch (err) {
      setPairNote(errorText(err, t('common.error')));
    } finally {
      setPairBusy(false);
    }
  }, [ai, showAgentStatus]);

  const clearAgentBrowser = useCallback(async () => {
    if (!ai || typeof ai.clearAgentBrowser !== 'function') return;
    if (!window.confirm(t('settingsView.agentBrowser.confirmClear'))) return;
    setClearBusy(true);
    setClearNote(null);
    try {
      const answer = await ai.clearAgentBrowser();
      setClearNote(t(answer?.cleared ? 'settingsView.agentBrowser.cleared' : 'settingsView.agentBrowser.nothingToClear'));
    } catch (err) {
      setClearNote(t('settingsView.agentBrowser.clearFailed', { error: errorText(err, '') }));
    } finally {
      setClearBusy(false);
    }
  }, [ai]);

  const setWebSearchOn = useCallback(async (enabled: boolean) => {
    if (!ai || typeof ai.setAgentCapability !== 'function') return;
    setWebBusy(true);
    try {
      const status = await ai.setAgentCapability('web', enabled);
      // Counted so that a first status read still under way, asked before this answer, cannot turn
      // the switch back.
      shown.current.web += 1;
      // Draws what the agent answered, which need not be what was asked for.
      drawWebSearch(status?.capabilities?.web !== false);
    } catch {
      // The switch keeps what it showed.
    } finally {
      setWebBusy(false);
    }
  }, [ai, drawWebSearch]);

  /** Writes the whole preference object with the one changed field, then reads the new resolution without waiting. */
  const saveHarness = useCallback(async (patch: Partial<AgentHarness>) => {
    const current = configRef.current?.agentHarness;
    if (!current || !api || typeof api.setConfig !== 'function') return;
    setHarnessBusy(true);
    setHarnessError(null);
    try {
      showConfig(await api.setConfig({ agentHarness: { ...current, ...patch } }));
      // The old resolution belonged to the preferences just replaced, so it is taken down until
      // the new one has been read.
      setHarnessResolution(null);
      // Takes only the harness part of the status. As it is not awaited, the controls are freed
      // once the save is answered, and a failed read leaves the resolution empty without showing a
      // save error.
      if (ai && typeof ai.getAgentStatus === 'function') ai.getAgentStatus().then((s) => setHarnessResolution(s?.harness ?? null), () => setHarnessResolution(null));
    } catch (err) {
      setHarnessError(t('agentHarness.saveFailed', { error: errorText(err, '') }));
    } finally {
      setHarnessBusy(false);
    }
  }, [api, ai, showConfig]);

  let harness: AgentHarness | null = null;
  try {
    // Worked out from the snapshot at each draw. If normalizing throws, harness is null and
    // SettingsView leaves out the harness controls, so a malformed preference does not take the
    // whole page down.
    harness = config?.agentHarness ? normalizeAgentHarness(config.agentHarness) : null;
  } catch {
    harness = null;
  }

  return {
    config, showConfig, oracle, nativeGpu, integrity, languages, versionInfo, userData, deleting, deleteError, deviceError, deviceFieldKey,
    agentStatus, userBrowser, webSearch, webBusy, harness, harnessResolution, harnessBusy, harnessError,
    pairCode, setPairCode, pairNote, pairDisclosure, pairBusy, clearBusy, clearNote,
    saveConfig, saveDeviceName, deleteUserData, confirmPairing, answerPairing, disconnectUserBrowser, clearAgentBrowser, setWebSearchOn, saveHarness,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the row components without
 * a second declaration.
 */
export type SettingsState = ReturnType<typeof useSettingsState>;
