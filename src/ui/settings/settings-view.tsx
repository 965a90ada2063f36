// Settings: one scrolling page of panels gathering what the user may change
// about this desktop and this account. The view owns no setting: each control
// sends the intent to its owner and shows what the owner answered.

import { updateCheckWords } from '../updates/update-check-outcome.ts';
import { useMemo, useState } from 'react';
import { formatChannelVersion } from '@irvo/irvo-endpoints';
import { KITTEN_SPEED_MAX, KITTEN_SPEED_MIN, KITTEN_VOICE_NAMES } from '@irvo/personal-ai-client/kitten-speak';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { formatDateTime, formatInstant, formatNumber, t, TIME_FIELDS } from '../i18n/index.ts';
import { readKittenSpeed, readKittenVoice, writeKittenSpeed, writeKittenVoice } from '../preferences/kitten-voice.ts';
import { ConsentDisclosure } from '../terms/consent-disclosure.tsx';
import type { ThemeMode, ThemePreference } from '../theme/theme-preference.ts';
import { nativeStatusLine } from '../updates/native-update-view.ts';
import type { VersionUpdateState } from '../updates/use-version-update.ts';
import { AgentHarnessSettings } from './agent-harness-settings.tsx';
import { AgentPlacesRows } from './agent-places-rows.tsx';
import { BrowserAccessSection } from './browser-access-section.tsx';
import { FeedbackSettingsSection } from './feedback-settings-section.tsx';
import { GmailConnectorSection } from './gmail-connector-section.tsx';
import { MemoryHoldsSection } from './memory-holds-section.tsx';
import { formatBytes, shortHash, userDataName } from './settings-format.ts';
import { SettingsNav } from './settings-nav.tsx';
import { Switch } from './settings-switch.tsx';
import { storedDeviceName, useSettingsState, type SettingsState } from './use-settings-state.ts';
import { webSearchBlurb, webSearchTitle } from './web-tools-copy.ts';

/**
 * The buttons of the theme row, drawn in this order. Labels are kept as catalog keys rather than
 * text, so t looks them up at each draw and not once when the module loads. The freeze is shallow:
 * the list cannot gain or lose an entry, but the entry objects are not frozen themselves.
 */
export const THEME_OPTIONS: ReadonlyArray<{ value: ThemePreference; labelKey: string }> = Object.freeze([
  { value: 'system', labelKey: 'settingsView.theme.system' },
  { value: 'light', labelKey: 'settingsView.theme.light' },
  { value: 'dark', labelKey: 'settingsView.theme.dark' },
]);

/**
 * Each value is used three ways in DeviceRows: as the option's value, as the resourceMode of the
 * patch, and as the end of the catalog key, so idle is worded by settingsView.computeMode.idle. A
 * mode added here needs a catalog entry of the same name. DeviceRows draws balanced while no mode
 * is known, so that one has to stay in the list.
 */
const RESOURCE_MODES = ['idle', 'balanced', 'performance'] as const;

/** The page's sections, in order: the element id and the catalog key of the title. */
export const SETTINGS_SECTIONS = Object.freeze([
  { id: 'settings-appearance', key: 'settingsView.sections.appearance' },
  { id: 'settings-device', key: 'settingsView.sections.device' },
  { id: 'settings-agent', key: 'settingsView.sections.agent' },
  { id: 'settings-browsers', key: 'settingsView.sections.browsers' },
  { id: 'settings-connectors', key: 'settingsView.sections.connectors' },
  { id: 'settings-feedback', key: 'settingsView.sections.feedback' },
  { id: 'settings-updates', key: 'settingsView.sections.updates' },
  { id: 'settings-data', key: 'settingsView.sections.data' },
]);

/**
 * Either bridge may be null. The state hook tests each method before it calls it, and controls
 * bound to the configuration stay disabled until a snapshot has been shown.
 */
export interface SettingsViewProps {
  api: IrvoDesktopApi | null;
  personalAi: PersonalAiClient | null;
  /**
   * Null leaves out the check button and the lines on the native update, the SDK and the UI
   * version; the last-checked line then says never.
   */
  versionUpdate: VersionUpdateState | null;
  /**
   * What the person picked, which may be system; it decides which of the three buttons is marked.
   */
  themePreference: ThemePreference;
  /**
   * The theme in force, named in the row's hint. With system picked on a dark desktop, the system
   * button is marked while the hint says dark.
   */
  resolvedTheme: ThemeMode;
  onThemePreferenceChange(preference: ThemePreference): void;
  /**
   * Without it the coding row keeps its title and hint and draws no button.
   */
  onOpenCodingAgents?(): void;
}

/**
 * The common frame of a setting: words on one side, the control passed as children on the other.
 * It holds no state. A missing or empty hint draws no paragraph, and a missing or empty anchor
 * leaves the data-restore-anchor attribute off the element altogether.
 */
function Row({ title, hint, children, anchor, className }: { title: string; hint?: string | null; children?: React.ReactNode; anchor?: string; className?: string }) {
  return (
    <div className={className ? `settings-row ${className}` : 'settings-row'} {...(anchor ? { 'data-restore-anchor': anchor } : {})}>
      <div className="settings-row-text">
        <h3 className="settings-row-title">{title}</h3>
        {hint ? <p className="settings-hint">{hint}</p> : null}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

/**
 * One titled card of the page. Its id does double duty: it finds the title in SETTINGS_SECTIONS
 * and becomes the element id that SettingsNav looks up to scroll to the section and to tell which
 * one is being read.
 */
function Panel({ id, children }: { id: string; children: React.ReactNode }) {
  // The id has to be one of SETTINGS_SECTIONS. The assertion only quiets the type checker: an id
  // outside the list gives undefined, and reading section.key below throws while the page draws.
  const section = SETTINGS_SECTIONS.find((s) => s.id === id)!;
  // The heading's id is derived from the panel's, settings-data giving settings-data-title, so
  // that aria-labelledby names the region by its visible title. Two panels with one id would break
  // both this and the column's scrolling.
  return (
    <section className="card settings-section" id={id} aria-labelledby={`${id}-title`}>
      <h2 className="card-title" id={`${id}-title`}>{t(section.key)}</h2>
      {children}
    </section>
  );
}

/**
 * Lays out the panels and hands them their state. The order of the panels below must stay that of
 * SETTINGS_SECTIONS: sectionInView walks that list and keeps the last section whose top has
 * reached the reading line, so a panel moved only here would get the wrong entry marked. A section
 * added to the list needs its panel here as well, or its entry in the column has nothing to scroll
 * to.
 */
export function SettingsView(props: SettingsViewProps) {
  const { api, personalAi, versionUpdate, themePreference, resolvedTheme, onThemePreferenceChange, onOpenCodingAgents } = props;
  // Called once for the whole page, and the same object goes to the rows that take it. A snapshot
  // answered to one control, or handed over by the Gmail section through showConfig, therefore
  // redraws the others too; a second call in a row would keep a separate copy.
  const s = useSettingsState(api, personalAi);
  // State and not a ref, because the element exists only after the first commit. Setting it draws
  // the page again, which hands SettingsNav the element so that its effect can attach the scroll
  // listeners; a ref would still read null in that first draw and cause no second one.
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  // Memoized for its identity more than for its cost: the effect in SettingsNav depends on this
  // array, and a new one at each draw would take off and attach its listeners every time the page
  // state changes.
  const nav = useMemo(() => SETTINGS_SECTIONS.map((x) => ({ id: x.id, label: t(x.key) })), []);
  return (
    <div className="settings-page view-scroll" ref={setScrollRoot}>
      <div className="settings-layout">
        <div className="settings-column">
          <Panel id="settings-appearance">
            <Row title={t('settingsView.theme.title')} hint={t('settingsView.theme.inForce', { theme: t(resolvedTheme === 'dark' ? 'settingsView.theme.dark' : 'settingsView.theme.light') })}>
              <div className="segmented theme-choice" role="radiogroup" aria-label={t('settingsView.theme.title')}>
                {THEME_OPTIONS.map((choice) => (
                  <button
                    key={choice.value}
                    type="button"
                    role="radio"
                    aria-checked={themePreference === choice.value}
                    className={themePreference === choice.value ? 'segment theme-option is-active' : 'segment theme-option'}
                    onClick={() => onThemePreferenceChange(choice.value)}
                  >
                    {t(choice.labelKey)}
                  </button>
                ))}
              </div>
            </Row>
            <LanguageRow s={s} />
            <ReadAloudRow />
          </Panel>
          <Panel id="settings-device">
            <DeviceRows s={s} />
            <MemoryHoldsSection api={api} />
            <OracleRow s={s} />
          </Panel>
          <Panel id="settings-agent">
            {s.harness ? (
              <AgentHarnessSettings preferences={s.harness} resolution={s.harnessResolution} disabled={s.harnessBusy} error={s.harnessError} onChange={(p) => void s.saveHarness(p)} />
            ) : null}
            <AgentRows s={s} personalAi={personalAi} />
            <AgentPlacesRows personalAi={personalAi} />
          </Panel>
          <Panel id="settings-browsers">
            <BrowserAccessSection api={personalAi} />
          </Panel>
          <Panel id="settings-connectors">
            <GmailConnectorSection api={api} personalAi={personalAi} config={s.config} onConfig={s.showConfig} />
          </Panel>
          <Panel id="settings-feedback">
            <FeedbackSettingsSection personalAi={personalAi} />
          </Panel>
          <Panel id="settings-updates">
            <UpdatesRows s={s} versionUpdate={versionUpdate} />
          </Panel>
          <Panel id="settings-data">
            <UserDataRows s={s} />
            <Row title={t('settingsView.coding.title')} hint={t('settingsView.coding.hint')}>
              {onOpenCodingAgents ? <button type="button" className="button" onClick={onOpenCodingAgents}>{t('settingsView.coding.open')}</button> : null}
            </Row>
          </Panel>
        </div>
        <SettingsNav sections={nav} scrollRoot={scrollRoot} />
      </div>
    </div>
  );
}

/** An account's kept chats, messages and jobs, each counted in the language's plural form. */
function userDataCounts(row: { conversationCount: number; messageCount: number; jobCount: number }): string {
  // The count goes to t as a bare number for the plural form, and a second time as figure, already
  // formatted for display. The key is built from the noun, so chats reads userDataCounts.chats.
  const counted = (key: string, count: number) => t(`userDataCounts.${key}`, { count, figure: formatNumber(count) });
  // The order is fixed and a zero is not dropped, so the line has three parts even for an account
  // that holds nothing.
  return [counted('chats', row.conversationCount), counted('messages', row.messageCount), counted('jobs', row.jobCount)].join(' · ');
}

/**
 * The select is controlled by the snapshot and not by the pick: saveConfig sends the new value,
 * and the select shows it once the answered or pushed snapshot carries it. If the save fails, no
 * new snapshot is shown and the stored language stays selected.
 */
function LanguageRow({ s }: { s: SettingsState }) {
  // A missing configuration and a uiLanguage that is not text both read as system, which keeps the
  // select controlled from its first draw.
  const stored = typeof s.config?.uiLanguage === 'string' ? s.config.uiLanguage : 'system';
  // Until the list has been read, or when it came back empty, system is the one choice offered.
  // Its blank name is never drawn, because the option for system takes its words from the catalog.
  const choices = s.languages.length > 0 ? s.languages : [{ value: 'system', name: '', englishName: '' }];
  // The other languages are drawn under the name the list gives them, with lang set on the option
  // so that a screen reader can pronounce it properly. The value system is no language code, so
  // its option carries no lang.
  return (
    <Row title={t('settingsView.language.title')} hint={t('settingsView.language.hint')} anchor="language">
      <select name="uiLanguage" aria-label={t('settingsView.language.title')} value={stored} disabled={!s.config} onChange={(e) => void s.saveConfig({ uiLanguage: e.currentTarget.value })}>
        {choices.map((l) => (
          <option key={l.value} value={l.value} lang={l.value === 'system' ? undefined : l.value}>{l.value === 'system' ? t('settingsView.language.system') : l.name}</option>
        ))}
      </select>
    </Row>
  );
}

/**
 * Unlike the rows that take s, this one keeps its own state: voice and speed are read and written
 * through the kitten-voice preferences and do not pass through setConfig or the configuration
 * pushes.
 */
function ReadAloudRow() {
  // The function form reads the stored voice once, on mount; passing the read's result directly
  // would repeat the read at each draw.
  const [voice, setVoice] = useState(() => readKittenVoice());
  // The slider's value arrives as text, so its handler turns it into a number before it is kept
  // and written. The state is set along with the write because the label and the controlled slider
  // both draw from it: without it the thumb would jump back.
  const [speed, setSpeed] = useState(() => readKittenSpeed());
  // The slider's steps of 0.1 count from KITTEN_SPEED_MIN. React reports a range input's change
  // while it is dragged, so one drag can write the speed many times.
  return (
    <Row title={t('settingsView.readAloud.title')} hint={t('settingsView.readAloud.hint')}>
      <div className="read-aloud-controls">
        <select aria-label={t('settingsView.readAloud.voice')} value={voice} onChange={(e) => { const v = e.currentTarget.value as typeof voice; setVoice(v); writeKittenVoice(v); }}>
          {KITTEN_VOICE_NAMES.map((name) => <option key={name} value={name}>{name}</option>)}
        </select>
        <label className="read-aloud-speed">
          <span>{t('settingsView.readAloud.speed', { speed: formatNumber(speed) })}</span>
          <input type="range" min={KITTEN_SPEED_MIN} max={KITTEN_SPEED_MAX} step={0.1} value={speed} onChange={(e) => { const v = Number(e.currentTarget.value); setSpeed(v); writeKittenSpeed(v); }} />
        </label>
      </div>
    </Row>
  );
}

/**
 * Rows for the device's name, start at login, compute mode and native GPU. The switch hands back
 * the promise of saveConfig, so it draws the state asked for while the call runs; the selects
 * discard that promise and keep drawing the snapshot.
 */
function DeviceRows({ s }: { s: SettingsState }) {
  // Null until the first snapshot. Meanwhile the controls are disabled and draw fallbacks: an
  // empty name, an unchecked switch, balanced and auto. Those fallbacks are only drawn; a value is
  // sent when the person changes a control.
  const c = s.config;
  // Known only from pushed events, so it may stay null and the line is then left out. Available
  // facts name the runtime and backend, with a dash for either one missing; otherwise the line is
  // the error sentence that nativeFactsOf put there.
  const native = s.nativeGpu;
  // enforced has three states, which is why null is tested before the value is used as a boolean:
  // null has its own sentence about the default, while true and false name the source. A plain
  // truth test would report an unknown state as off.
  const integrity = s.integrity;
  // The name field is uncontrolled, so typing stays local until blur saves it. Its key joins the
  // stored name and deviceFieldKey: a snapshot with the same name keeps the typed text, while a
  // new name remounts the field with it. After a refused save only the counter moves, so the key
  // goes from Desk:0 to Desk:1 and the field shows Desk again.
  return (
    <>
      <Row title={t('settingsView.deviceName.title')} hint={t('settingsView.deviceName.hint')}>
        <input
          key={`${storedDeviceName(c)}:${s.deviceFieldKey}`}
          type="text"
          name="deviceName"
          aria-label={t('settingsView.deviceName.title')}
          maxLength={80}
          defaultValue={storedDeviceName(c)}
          placeholder={t('settingsView.deviceName.placeholder')}
          disabled={!c}
          onBlur={(e) => void s.saveDeviceName(e.currentTarget.value)}
        />
        {s.deviceError ? <p className="settings-error" role="alert">{s.deviceError}</p> : null}
      </Row>
      <Row title={t('settingsView.launchAtLogin.title')} hint={c && !c.launchAtLoginSupported ? t('settingsView.launchAtLogin.unsupported') : t('settingsView.launchAtLogin.hint')}>
        <Switch checked={c?.launchAtLogin === true} disabled={!c || !c.launchAtLoginSupported} label={t('settingsView.launchAtLogin.title')} onChange={(on) => s.saveConfig({ launchAtLogin: on })} />
        {c?.launchAtLoginError ? <p className="settings-error">{t('settingsView.launchAtLogin.readFailed', { error: c.launchAtLoginError })}</p> : null}
      </Row>
      <Row title={t('settingsView.computeMode.title')} hint={t('settingsView.computeMode.hint')}>
        <select name="resourceMode" aria-label={t('settingsView.computeMode.title')} value={c?.resourceMode ?? 'balanced'} disabled={!c} onChange={(e) => void s.saveConfig({ resourceMode: e.currentTarget.value })}>
          {RESOURCE_MODES.map((m) => <option key={m} value={m}>{t(`settingsView.computeMode.${m}`)}</option>)}
        </select>
      </Row>
      <Row title={t('settingsView.nativeGpu.title')} hint={t('settingsView.nativeGpu.hint')}>
        <select name="nativeGpu" aria-label={t('settingsView.nativeGpu.title')} value={c?.nativeGpu ?? 'auto'} disabled={!c} onChange={(e) => void s.saveConfig({ nativeGpu: e.currentTarget.value })}>
          <option value="auto">{t('settingsView.nativeGpu.auto')}</option>
          <option value="off">{t('common.off')}</option>
        </select>
        {native ? (
          <p className="settings-hint native-gpu-facts">
            {native.available ? t('settingsView.nativeGpu.runtime', { runtime: native.runtimeClass ?? '—', backend: native.backend ?? '—' }) : native.error}
          </p>
        ) : null}
        {integrity ? (
          <p className="settings-hint">
            {integrity.enforced === null
              ? t('settingsView.nativeGpu.integrityDefault')
              : t(integrity.enforced ? 'settingsView.nativeGpu.integrityEnforced' : 'settingsView.nativeGpu.integrityOff', { source: integrity.source ?? '—' })}
          </p>
        ) : null}
      </Row>
    </>
  );
}

/**
 * Shows the Oracle status as it was last read or pushed. Before one arrives the row draws its off
 * hint and the idle line.
 */
function OracleRow({ s }: { s: SettingsState }) {
  const o = s.oracle;
  // The job's own start wins over the status's. The ?? operator falls through on null and
  // undefined only, so a start of 0 would still count as a time.
  const started = o?.job?.startedAt ?? o?.startedAt ?? null;
  // The start may be a number of milliseconds or a date as text. Anything else becomes NaN, as
  // does text that Date.parse cannot read, and the single isFinite test below then draws a dash
  // instead of an invalid time.
  const startedMs = typeof started === 'number' ? started : typeof started === 'string' ? Date.parse(started) : NaN;
  // Progress needs both a job and a numeric value, so a figure left over from a finished job is
  // not drawn. It is rounded and then held within 0 and 100: 42.4 draws as 42, 130 as 100 and -3
  // as 0.
  return (
    <Row title={t('settingsView.oracle.title')} hint={t(o?.enabled ? 'settingsView.oracle.on' : 'settingsView.oracle.off')}>
      <div className="oracle-facts">
        {o?.job ? (
          <p className="settings-hint">
            {t('settingsView.oracle.job', { workload: o.job.workloadType, time: Number.isFinite(startedMs) ? formatDateTime(startedMs, TIME_FIELDS) : '—' })}
          </p>
        ) : <p className="settings-hint">{t('settingsView.oracle.idle')}</p>}
        {o?.job && typeof o.progress === 'number' ? (
          <p className="settings-hint">{t('settingsView.oracle.progress', { label: o.progressLabel || '', percent: formatNumber(Math.min(100, Math.max(0, Math.round(o.progress)))) })}</p>
        ) : null}
        {o?.lastError ? <p className="settings-error">{t('settingsView.oracle.lastError', { error: o.lastError })}</p> : null}
      </div>
    </Row>
  );
}

/**
 * The personalAi prop is used here only to see which methods exist, which decides whether the web
 * search row, the clearing row and the disconnect button are drawn. The calls themselves go
 * through the handlers of s.
 */
function AgentRows({ s, personalAi }: { s: SettingsState; personalAi: PersonalAiClient | null }) {
  // The visuals in force for the current model, as the agent reports them. This is separate from
  // the choice below: the hint can say on while the select stands at follow.
  const visuals = s.agentStatus?.replyVisuals ?? null;
  // Three states: true is on, false is off, and anything else, null and a missing field included,
  // draws as follow. The change handler does the reverse and sends null for follow. Testing for
  // truth alone would merge a stored off with follow.
  const choice = s.config?.replyVisualsChoice;
  const ub = s.userBrowser;
  // The first state that holds gives the sentence, so the order matters: a browser that is both
  // connected and paired reads as connected, and awaitingCode is looked at only when nothing is
  // paired. No status yet means no line at all, rather than a claim that nothing is paired.
  const ubLine = !ub ? null
    : ub.connected ? t('settingsView.yourBrowser.connected', { browser: ub.browser ?? t('settingsView.yourBrowser.aBrowser') })
      : ub.paired ? t('settingsView.yourBrowser.paired')
        : ub.awaitingCode ? t('settingsView.yourBrowser.awaitingCode') : t('settingsView.yourBrowser.notPaired');
  // Pairing can take two rounds. When a confirm is answered with a disclosure, the confirm button
  // stays disabled until the notice is answered, and accepting it sends the typed code again
  // through answerPairing. The code field is controlled by s.pairCode, so the code is still there
  // for that second round.
  return (
    <>
      <Row
        title={t('settingsView.replyVisuals.title')}
        hint={visuals ? t('settingsView.replyVisuals.now', { model: visuals.model ?? '—', state: t(visuals.on ? 'common.on' : 'common.off') }) : t('settingsView.replyVisuals.hint')}
      >
        <select
          name="replyVisualsChoice"
          aria-label={t('settingsView.replyVisuals.title')}
          value={choice === true ? 'on' : choice === false ? 'off' : 'follow'}
          disabled={!s.config}
          onChange={(e) => { const v = e.currentTarget.value; void s.saveConfig({ replyVisualsChoice: v === 'on' ? true : v === 'off' ? false : null }); }}
        >
          <option value="follow">{t('settingsView.replyVisuals.follow')}</option>
          <option value="on">{t('common.on')}</option>
          <option value="off">{t('common.off')}</option>
        </select>
      </Row>
      {typeof personalAi?.setAgentCapability === 'function' ? (
        <Row title={webSearchTitle()} hint={webSearchBlurb()}>
          <Switch checked={s.webSearch} disabled={s.webBusy} label={webSearchTitle()} onChange={(on) => s.setWebSearchOn(on)} />
        </Row>
      ) : null}
      {typeof personalAi?.clearAgentBrowser === 'function' ? (
        <Row title={t('settingsView.agentBrowser.title')} hint={t('settingsView.agentBrowser.hint')}>
          <button type="button" className="button" disabled={s.clearBusy} onClick={() => void s.clearAgentBrowser()}>
            {s.clearBusy ? t('settingsView.agentBrowser.clearing') : t('settingsView.agentBrowser.clear')}
          </button>
          {s.clearNote ? <p className="settings-note" role="status">{s.clearNote}</p> : null}
        </Row>
      ) : null}
      <div className="settings-row settings-row-block your-browser" data-testid="your-browser">
        <div className="settings-row-text">
          <h3 className="settings-row-title">{t('settingsView.yourBrowser.title')}</h3>
          <p className="settings-hint">{t('settingsView.yourBrowser.hint')}</p>
          {ubLine ? <p className="settings-hint your-browser-state">{ubLine}</p> : null}
        </div>
        <div className="your-browser-pair">
          <input
            type="text"
            name="pairCode"
            dir="ltr"
            aria-label={t('settingsView.yourBrowser.code')}
            placeholder={t('settingsView.yourBrowser.code')}
            autoComplete="off"
            value={s.pairCode}
            onChange={(e) => s.setPairCode(e.currentTarget.value)}
          />
          <button type="button" className="button button-primary" disabled={s.pairBusy || s.pairDisclosure !== null} onClick={() => void s.confirmPairing(s.pairCode)}>
            {t('settingsView.yourBrowser.confirm')}
          </button>
          {ub?.paired && typeof personalAi?.revokeUserBrowser === 'function' ? (
            <button type="button" className="button" disabled={s.pairBusy} onClick={() => void s.disconnectUserBrowser()}>{t('settingsView.yourBrowser.disconnect')}</button>
          ) : null}
        </div>
        {s.pairDisclosure ? <ConsentDisclosure disclosure={s.pairDisclosure} busy={s.pairBusy} onAnswer={(d) => void s.answerPairing(d)} /> : null}
        {s.pairNote ? <p className="settings-note" role="status">{s.pairNote}</p> : null}
      </div>
    </>
  );
}

/**
 * Joins three sources that arrive separately: the app version read over the bridge, the update
 * state passed as a prop, and the script hashes of the configuration. Each line copes with its own
 * source being absent.
 */
function UpdatesRows({ s, versionUpdate }: { s: SettingsState; versionUpdate: VersionUpdateState | null }) {
  // Null draws the loading word. Otherwise one leading v is cut from the formatted version, so
  // v1.4.0 would be drawn as 1.4.0; the pattern is anchored, so a v further along stays.
  const v = s.versionInfo;
  const nativeLine = nativeStatusLine(versionUpdate?.native.update ?? null);
  // The SDK line appears when either of its versions is known, with a dash for the other. The
  // worker hash falls back with ||, so an empty hash gives way to the configuration's as a missing
  // one does; if that is empty too, shortHash draws the packaged wording.
  const soft = versionUpdate?.softStatus ?? null;
  const checked = versionUpdate?.lastCheckedAt ?? null;
  // The result of the last check is hidden while a new one runs, so an old outcome never stands
  // beside the checking label.
  return (
    <div className="settings-row settings-row-block updates-facts">
      <div className="settings-row-head">
        <h3 className="settings-row-title app-version">
          {v ? t('common.version', { version: formatChannelVersion(v.version, v.irvoEnv, v.isDev).replace(/^v/, '') }) : t('common.loading')}
        </h3>
        {versionUpdate ? (
          <button type="button" className="button" disabled={versionUpdate.checking} onClick={() => versionUpdate.checkNow()}>
            {versionUpdate.checking ? t('settingsView.updates.checking') : t('settingsView.updates.checkNow')}
          </button>
        ) : null}
      </div>
      {versionUpdate?.lastCheck && !versionUpdate.checking ? <p className="settings-hint updates-check-result" role="status">{updateCheckWords(versionUpdate.lastCheck)}</p> : null}
      {nativeLine ? <p className="settings-hint">{nativeLine}</p> : null}
      {soft?.sdkCurrent || soft?.sdkLoaded ? <p className="settings-hint">{t('settingsView.updates.sdk', { current: soft.sdkCurrent ?? '—', loaded: soft.sdkLoaded ?? '—' })}</p> : null}
      {soft?.uiVersion ? <p className="settings-hint">{t('settingsView.updates.ui', { version: soft.uiVersion })}</p> : null}
      <p className="settings-hint">{t('settingsView.updates.workerEngine', { hash: shortHash(soft?.workerHash || s.config?.workerScriptHash) })}</p>
      <p className="settings-hint">{t('settingsView.updates.oracleEngine', { hash: shortHash(s.config?.oracleScriptHash) })}</p>
      <p className="settings-hint">{checked ? t('settingsView.updates.lastChecked', { time: formatDateTime(checked, TIME_FIELDS) }) : t('settingsView.updates.never')}</p>
    </div>
  );
}

/**
 * One entry per account with data here. accountKey ties an entry to its state: it is the React
 * key, the value of deleting while that account's deletion runs, and the match that puts a failure
 * under the right entry.
 */
function UserDataRows({ s }: { s: SettingsState }) {
  // While one deletion runs all the delete buttons are disabled, but only the entry being deleted
  // changes its label. The size goes through formatBytes: 1536 bytes is divided once by 1024 and
  // reads as 1.5 KB.
  return (
    <div className="settings-row settings-row-block user-data" data-testid="user-data">
      <h3 className="settings-row-title">{t('settingsView.userData.title')}</h3>
      <p className="settings-hint">{t('settingsView.userData.hint')}</p>
      {s.userData.length === 0 ? <p className="settings-hint">{t('settingsView.userData.none')}</p> : null}
      <ul className="user-data-list">
        {s.userData.map((row) => (
          <li key={row.accountKey} className="user-data-row">
            <div className="user-data-facts">
              <strong>{userDataName(row)}</strong>
              {row.email ? <span className="settings-hint">{row.email}</span> : null}
              {row.isCurrent ? <span className="badge">{t('settingsView.userData.current')}</span> : null}
              <span className="settings-hint">
                {userDataCounts(row)}
                {' · '}{formatBytes(row.bytes)}
                {row.latestUpdatedAt ? <>{' · '}{t('settingsView.userData.updated', { when: formatInstant(row.latestUpdatedAt) })}</> : null}
              </span>
              {s.deleteError?.accountKey === row.accountKey ? <p className="settings-error" role="alert">{s.deleteError.message}</p> : null}
            </div>
            <button type="button" className="button button-danger" disabled={s.deleting !== null} onClick={() => void s.deleteUserData(row)}>
              {s.deleting === row.accountKey ? t('settingsView.userData.deleting') : t('common.delete')}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
