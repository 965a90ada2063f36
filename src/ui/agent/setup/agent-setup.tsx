// The agent's standing permissions, once the disclosure is accepted: the
// folders it sees, its capabilities, the approvals it remembers, the model
// note, skills, connectors, memory, the personal space, projects, and on
// request its own description. Every control is one call of the controller;
// what each section shows follows the agent status. A capability's or a
// skill's box draws the state asked for while its call runs (`asked-check.tsx`).

import { useEffect, useState, type ReactNode } from 'react';
import { CAPABILITY_COPY } from '@irvo/personal-ai-client';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { formatNumber, t } from '../../i18n/index.ts';
import { modelNoteWords } from './model-note-words.ts';
import { webSearchBlurb, webSearchTitle } from '../../settings/web-tools-copy.ts';
import { AgentMcpServers, type AgentMcpServersProps } from './agent-mcp-servers.tsx';
import { AskedCheck } from './asked-check.tsx';
import { AgentMemoryPanel } from './agent-memory-panel.tsx';
import { AgentSelfDescription } from './agent-self-description.tsx';
import { FolderPathEntry } from './folder-path-entry.tsx';
import { PersonalSpacePanel } from './personal-space-panel.tsx';
import type { ProjectsRecord } from '../use-agent.ts';

/**
 * Status, skills and projects reach the setup as loose records, so no field's type is known here.
 * The sections narrow what they read with `text`, `listOf` or `recordOf`, or with an exact
 * comparison, before drawing it.
 */
type Json = Record<string, unknown>;

export interface AgentSetupProps {
  /**
   * Null draws empty folder and approval lists, and no capabilities or model note. The sections
   * hold no copy of it, so a changed permission shows only once a new status is passed in.
   */
  status: Json | null;
  /**
   * With null there is no folder path and no project list, but the button that chooses the
   * projects folder stays.
   */
  projects: ProjectsRecord | null;
  skills: Json[];
  mcpServers: Json[];
  /**
   * False leaves the connectors section out altogether, and the other `mcp` props then go unused.
   */
  mcpAvailable: boolean;
  mcpPresets: Json[];
  mcpSignInPersistent: boolean;
  /**
   * Disables the controls drawn in this module and is passed on to the connectors. The memory,
   * personal space and self-description panels do not receive it.
   */
  busy: boolean;
  /**
   * One message serves the whole setup. It shows either at the top or under the typed path it
   * refuses, as `AgentSetup` decides.
   */
  error: string | null;
  personalAi: PersonalAiClient | null;
  onAddMcpServer: AgentMcpServersProps['onAdd'];
  onConnectMcpServer: AgentMcpServersProps['onConnect'];
  onDisconnectMcpServer: AgentMcpServersProps['onDisconnect'];
  onRemoveMcpServer: AgentMcpServersProps['onRemove'];
  onToggleMcpServer: AgentMcpServersProps['onToggle'];
  onSetMcpTrust: AgentMcpServersProps['onSetTrust'];
  onSetMcpLocality: AgentMcpServersProps['onSetLocality'];
  onProbeMcpServer: AgentMcpServersProps['onProbe'];
  /** Opens the folder chooser for the projects folder; `no-chooser` when none can be shown here. */
  onPickProjectsHome(): Promise<'done' | 'no-chooser'> | void;
  /** Sets a typed projects folder; true once it is set. */
  onTypeProjectsHome?(path: string): Promise<boolean>;
  /**
   * Called only after the user has confirmed the question naming the project and its path.
   */
  onRemoveProject(id: string): void;
  onDescribeSelf(): Promise<string>;
  onInstallSkill(kind: 'folder' | 'zip'): void;
  onRemoveSkill(name: string): void;
  /** A promise answered is the call the change started. */
  onToggleSkill(name: string, on: boolean): Promise<unknown> | void;
  /** Opens the folder chooser; `no-chooser` when none can be shown here. */
  onAddRoot(modes: string[]): Promise<'done' | 'no-chooser'> | void;
  /** Shares a typed folder path; true once it is shared. */
  onTypeRoot?(path: string, modes: string[]): Promise<boolean>;
  onRemoveRoot(path: string): void;
  /** A promise answered is the call the change started. */
  onToggleCapability(name: string, on: boolean): Promise<unknown> | void;
  onRevokeGrant(id: string): void;
  /**
   * Wired straight to the button, as `onClearBrowser` is, so it runs with the click event as an
   * argument it must ignore.
   */
  onRevokeAll(): void;
  onClearBrowser(): void;
  /** The window's blocking OK/Cancel question; the page's own by default. */
  confirm?(message: string): boolean;
}

/**
 * Anything but a string becomes empty, so a missing field draws nothing instead of the word
 * "undefined". A number is dropped too: 5 gives an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A value that is no array gives an empty list, and entries that are null or primitive are
 * dropped: `[null, 'a', { path: '/x' }]` keeps only the last one. Callers can then read fields off
 * each entry without a check.
 */
const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter((v): v is Json => !!v && typeof v === 'object') : []);
/**
 * Arrays are turned away as well as null. Otherwise `Object.keys` on a capabilities array would
 * offer its indexes "0" and "1" as capability names.
 */
const recordOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

/**
 * Maps the duration a grant carries to its catalog key. A new duration needs an entry here and in
 * the catalog; until then its raw value is shown.
 */
const GRANT_DURATION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  once: 'agentSetup.grantDuration.once',
  session: 'agentSetup.grantDuration.session',
  until: 'agentSetup.grantDuration.until',
  always: 'agentSetup.grantDuration.always',
});

/** A remembered approval's duration as a label; an unknown duration shows itself. */
export function grantDurationLabel(duration: unknown): string {
  const value = text(duration);
  // The own-property check keeps a served value such as "constructor" from matching something
  // inherited from the object prototype. So "once" gives the catalog's label, while "weekly" comes
  // back as "weekly".
  return Object.hasOwn(GRANT_DURATION_KEYS, value) ? t(GRANT_DURATION_KEYS[value]) : value;
}

// The window shows the catalog's words for the shared copy; their English equals the package's.
const COPY_KEYS: Readonly<Record<string, { title: string; blurb: string }>> = Object.freeze({
  chatBrowserAccess: { title: 'browserAccessSection.capabilityTitle', blurb: 'browserAccessSection.capabilityBlurb' },
  ...Object.fromEntries(['files', 'browser', 'desktop', 'shell', 'mcp', 'skills', 'workloads', 'memory', 'memoryBrowserAccess', 'resumeAfterRestart']
    .map((name) => [name, { title: `capabilityCopy.${name}.title`, blurb: `capabilityCopy.${name}.blurb` }])),
});

/** A capability's title and blurb; a name without copy is its own title, with no blurb. */
export function capabilityCopy(name: string): { title: string; blurb: string | null } {
  // Handled before any lookup, because the web search wording comes from the web tools' own copy
  // functions, whatever the shared package holds under this name.
  if (name === 'web') return { title: webSearchTitle(), blurb: webSearchBlurb() };
  // Names are the keys of the served status, so one this window has never heard of can arrive. It
  // still gets a row and a working box, only without an explanation.
  if (!Object.hasOwn(CAPABILITY_COPY, name)) return { title: name, blurb: null };
  // Null here means the package knows the capability but this table has no catalog key for it.
  // "files", for example, resolves to `capabilityCopy.files.title` and
  // `capabilityCopy.files.blurb`.
  const keys = Object.hasOwn(COPY_KEYS, name) ? COPY_KEYS[name] : null;
  if (keys) return { title: t(keys.title), blurb: t(keys.blurb) };
  // The last resort is the package's own wording, so a capability added there is described even
  // before the catalog has words for it. It is then not translated.
  const copy = (CAPABILITY_COPY as Record<string, { title: string; blurb: string }>)[name];
  return { title: copy.title, blurb: copy.blurb };
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name, so it has
 * to be plain text.
 */
function Section({ title, className, children }: { title: string; className: string; children: ReactNode }) {
  return (
    <section className={`agent-setup-section ${className}`} aria-label={title}>
      <h3 className="agent-setup-section-title">{title}</h3>
      {children}
    </section>
  );
}

/** Where a typed path's refusal shows: at the field that typed it, so it can be corrected there. */
type TypedField = 'folder' | 'projects';

/**
 * Lets two sections share the single `error` prop without knowing of each other: a section reports
 * that its typed path was refused, then asks whether the current error is its own.
 */
interface FieldErrors {
  /** The setup's error when it is the refusal of a path typed in this field; null otherwise. */
  errorAt(field: TypedField): string | null;
  /**
   * Called once a typed path was answered with false. It records only the field; the message
   * itself still comes from the `error` prop.
   */
  refusedAt(field: TypedField): void;
}

function Folders({ props, fields }: { props: AgentSetupProps; fields: FieldErrors }) {
  // Starts unticked, so a folder is shared for reading only unless the user asks for more.
  const [write, setWrite] = useState(false);
  // Shown once the desktop said it can show no folder chooser: the path is typed instead.
  const [typing, setTyping] = useState(false);
  const roots = listOf(props.status?.roots);
  // Reading is part of every share; the box only adds writing: ticked gives `['read', 'write']`,
  // unticked `['read']`. The chooser and the typed path both call this, so the same choice applies
  // to either way of adding.
  const modes = (): string[] => (write ? ['read', 'write'] : ['read']);
  const pick = async () => {
    // The modes are worked out before the wait, so the request carries the choice as it stood at
    // the click, however long the chooser stays open.
    const answer = await props.onAddRoot(modes());
    // Only this exact answer opens the text field. A handler that returns nothing, or "done",
    // leaves it as it was, and without `onTypeRoot` there would be nowhere to send a typed path.
    if (answer === 'no-chooser' && props.onTypeRoot) setTyping(true);
  };

  return (
    <Section title={t('agentSetup.foldersTitle')} className="agent-setup-folders">
      {roots.length === 0 ? <p className="agent-setup-hint">{t('agentSetup.noFolders')}</p> : (
        <ul className="agent-setup-list">
          {roots.map((root) => {
            // These are the modes of the listed folder and hide the function of the same name
            // above. Modes that are missing or not an array are labelled as read only.
            const modes = Array.isArray(root.modes) ? root.modes : [];
            return (
              <li key={text(root.path)} className="agent-setup-root">
                <code className="agent-setup-path">{text(root.path)}</code>
                <span className="agent-setup-meta">{t(modes.includes('write') ? 'agentSetup.modeReadWrite' : 'agentSetup.modeRead')}</span>
                <button type="button" className="link-button agent-setup-remove-root" disabled={props.busy} onClick={() => props.onRemoveRoot(text(root.path))}>{t('common.remove')}</button>
              </li>
            );
          })}
        </ul>
      )}
      {/* The write choice belongs to the folder about to be added, never to one listed above: it sits in the add group. */}
      <fieldset className="agent-setup-add-folder">
        <legend className="agent-setup-add-folder-title">{t('agentSetup.addFolderTitle')}</legend>
        <label className="agent-setup-check">
          <input type="checkbox" className="agent-setup-write" checked={write} disabled={props.busy} onChange={(e) => setWrite(e.currentTarget.checked)} />
          {t('agentSetup.allowWriteInAdded')}
        </label>
        <div className="agent-setup-actions">
          <button type="button" className="button agent-setup-add-root" disabled={props.busy} onClick={() => void pick()}>{t('agentSetup.addFolder')}</button>
        </div>
        {typing && props.onTypeRoot ? (
          <FolderPathEntry
            busy={props.busy} error={fields.errorAt('folder')} onClose={() => setTyping(false)}
            onShare={async (path) => { const shared = await props.onTypeRoot!(path, modes()); if (!shared) fields.refusedAt('folder'); return shared; }}
          />
        ) : null}
      </fieldset>
    </Section>
  );
}

function Capabilities({ props }: { props: AgentSetupProps }) {
  const caps = recordOf(props.status?.capabilities);
  const names = Object.keys(caps);
  // No capabilities, for instance before a status has come, means no heading either, unlike the
  // folders and approvals, which say that they are empty.
  if (names.length === 0) return null;
  return (
    <Section title={t('agentSetup.capabilitiesTitle')} className="agent-setup-capabilities">
      <ul className="agent-setup-list">
        {names.map((name) => {
          // Only a literal true counts as on; a missing value, 1 or "true" draws an empty box. The
          // browser's link for clearing its data follows this served state, not the one just asked
          // for.
          const on = caps[name] === true;
          const copy = capabilityCopy(name);
          return (
            <li key={name} className="agent-setup-capability" data-capability={name}>
              <label className="agent-setup-check">
                <AskedCheck on={on} busy={props.busy} onToggle={(next) => props.onToggleCapability(name, next)} />
                <span className="agent-setup-capability-title">{copy.title}</span>
              </label>
              {copy.blurb ? <p className="agent-setup-hint">{copy.blurb}</p> : null}
              {name === 'browser' && on ? (
                <button type="button" className="link-button agent-setup-clear-browser" disabled={props.busy} onClick={props.onClearBrowser}>{t('agentSetup.clearBrowsingData')}</button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </Section>
  );
}

function Grants({ props }: { props: AgentSetupProps }) {
  const grants = listOf(props.status?.grants);
  // The button that revokes everything sits in the same branch as the list, so it appears only
  // when there is an approval to revoke.
  return (
    <Section title={t('agentSetup.grantsTitle')} className="agent-setup-grants">
      {grants.length === 0 ? <p className="agent-setup-hint">{t('agentSetup.noGrants')}</p> : (
        <>
          <ul className="agent-setup-list">
            {grants.map((g) => (
              <li key={text(g.id)} className="agent-setup-grant">
                <span className="agent-setup-grant-capability">{text(g.capability)}</span>
                <code className="agent-setup-path">{text(g.target)}</code>
                <span className="agent-setup-meta agent-setup-grant-duration">{grantDurationLabel(g.duration)}</span>
                <button type="button" className="link-button agent-setup-revoke" disabled={props.busy} onClick={() => props.onRevokeGrant(text(g.id))}>{t('agentSetup.revoke')}</button>
              </li>
            ))}
          </ul>
          <button type="button" className="link-button agent-setup-revoke-all" disabled={props.busy} onClick={props.onRevokeAll}>{t('agentSetup.revokeAll')}</button>
        </>
      )}
    </Section>
  );
}

function ModelNote({ status }: { status: Json | null }) {
  const model = recordOf(status?.model);
  const reason = text(model.reason);
  // The reason decides whether there is a note at all: without one nothing is drawn, whatever
  // `allowed` and `upgrade` hold.
  if (!reason) return null;
  // Tested before `recordOf`, which turns a missing value into an empty object. That object would
  // count as present and draw an upgrade line without a name.
  const upgrade = model.upgrade ? recordOf(model.upgrade) : null;
  // Only an explicit false makes the note an alert; a missing verdict leaves it an ordinary note.
  const blocking = model.allowed === false;
  // The memory figure is converted first, so "24" is shown as 24, and a value that is no number
  // becomes 0 instead of NaN.
  return (
    <div className={blocking ? 'agent-setup-model is-blocking' : 'agent-setup-model'} role={blocking ? 'alert' : 'note'}>
      <p>{modelNoteWords(reason)}</p>
      {upgrade ? (
        <p className="agent-setup-hint">
          {t('agentSetup.modelUpgrade', { name: text(upgrade.displayName), gb: formatNumber(Number(upgrade.gpuBudgetGb) || 0) })}
        </p>
      ) : null}
    </div>
  );
}

function Skills({ props }: { props: AgentSetupProps }) {
  return (
    <Section title={t('agentSetup.skillsTitle')} className="agent-setup-skills">
      {props.skills.length === 0 ? <p className="agent-setup-hint">{t('agentSetup.noSkills')}</p> : (
        <ul className="agent-setup-list">
          {props.skills.map((skill) => {
            // The name is the skill's identity here: it is the list key and what the toggle and
            // remove calls send, so it must be unique among the skills.
            const name = text(skill.name);
            // The skill's own risk wins over the one in its scan. With only `{ scan: { risk: 'low'
            // } }` the label says "low"; with neither it is left out.
            const risk = text(skill.risk) || text(recordOf(skill.scan).risk);
            // A skill counts as on unless `enabled` is exactly false, the reverse of a capability,
            // which is off unless it is exactly true.
            return (
              <li key={name} className="agent-setup-skill">
                <label className="agent-setup-check">
                  <AskedCheck on={skill.enabled !== false} busy={props.busy} onToggle={(next) => props.onToggleSkill(name, next)} />
                  <strong>{name}</strong>
                </label>
                {text(skill.description) ? <p className="agent-setup-hint">{text(skill.description)}</p> : null}
                {risk ? <span className="agent-setup-meta">{t('agentSetup.skillRisk', { risk })}</span> : null}
                <button type="button" className="link-button agent-setup-remove-skill" disabled={props.busy} onClick={() => props.onRemoveSkill(name)}>{t('common.remove')}</button>
              </li>
            );
          })}
        </ul>
      )}
      <div className="agent-setup-actions">
        <button type="button" className="button agent-setup-skill-folder" disabled={props.busy} onClick={() => props.onInstallSkill('folder')}>{t('agentSetup.installSkillFolder')}</button>
        <button type="button" className="button agent-setup-skill-zip" disabled={props.busy} onClick={() => props.onInstallSkill('zip')}>{t('agentSetup.installSkillZip')}</button>
      </div>
    </Section>
  );
}

function Projects({ props, fields }: { props: AgentSetupProps; fields: FieldErrors }) {
  const projects = props.projects;
  // Shown once the desktop said it can show no folder chooser: the folder is typed instead.
  const [typing, setTyping] = useState(false);
  const pick = async () => {
    // Works as in the folders section: the typed field opens only when no chooser can be shown and
    // a handler for typed paths exists.
    if ((await props.onPickProjectsHome()) === 'no-chooser' && props.onTypeProjectsHome) setTyping(true);
  };
  // The folder that was set wins. The suggestion stands in only while `home` is null or undefined,
  // and is looked at only if it is a string.
  const home = projects?.home ?? (typeof projects?.suggestedHome === 'string' ? projects.suggestedHome : null);
  // The default is wrapped in an arrow function so that `confirm` is looked up and called on
  // `window` at the moment of the question. A replacement must answer at once with a boolean: a
  // promise would always count as yes.
  const ask = props.confirm ?? ((message: string) => window.confirm(message));
  const remove = (project: Json) => {
    // The question shows the name and path so the user can tell similar projects apart, while the
    // call itself goes by id.
    if (ask(t('agentSetup.confirmRemoveProject', { name: text(project.name), path: text(project.path) }))) props.onRemoveProject(text(project.id));
  };
  return (
    <Section title={t('agentSetup.projectsTitle')} className="agent-setup-projects">
      <div className="agent-setup-actions">
        {home ? <code className="agent-setup-path agent-setup-projects-home">{home}</code> : null}
        <button type="button" className="link-button agent-setup-pick-home" disabled={props.busy} onClick={() => void pick()}>{t('agentSetup.chooseProjectsHome')}</button>
      </div>
      {typing && props.onTypeProjectsHome ? (
        <FolderPathEntry
          busy={props.busy} action="use" error={fields.errorAt('projects')} onClose={() => setTyping(false)}
          onShare={async (path) => { const used = await props.onTypeProjectsHome!(path); if (!used) fields.refusedAt('projects'); return used; }}
        />
      ) : null}
      {projects && projects.projects.length > 0 ? (
        <ul className="agent-setup-list">
          {projects.projects.map((project) => (
            <li key={text(project.id)} className="agent-setup-project">
              <strong>{text(project.name)}</strong>
              <code className="agent-setup-path">{text(project.path)}</code>
              <button type="button" className="link-button agent-setup-remove-project" disabled={props.busy} onClick={() => remove(project)}>{t('common.remove')}</button>
            </li>
          ))}
        </ul>
      ) : null}
    </Section>
  );
}

export function AgentSetup(props: AgentSetupProps) {
  // The field whose typed path the current error refuses; the next action clears the error, and with it this.
  const [refusedField, setRefusedField] = useState<TypedField | null>(null);
  // Without this reset, a later error from some other action would appear under the field that was
  // refused before. It acts only when the error becomes empty, so the mark stays for as long as
  // the message does.
  useEffect(() => { if (!props.error) setRefusedField(null); }, [props.error]);
  const fields: FieldErrors = {
    // Both conditions are needed: there must be an error, and this field must be the refused one.
    // After a refused projects path, "projects" gets the message and "folder" gets null.
    errorAt: (field) => (props.error && refusedField === field ? props.error : null),
    refusedAt: setRefusedField,
  };
  // The general message at the top is held back while a field is marked as refused, so the same
  // error is not shown and announced twice.
  return (
    <div className="agent-setup-body">
      {props.error && refusedField === null ? <p className="agent-setup-error" role="alert">{props.error}</p> : null}
      <Folders props={props} fields={fields} />
      <Capabilities props={props} />
      <Grants props={props} />
      <ModelNote status={props.status} />
      <Skills props={props} />
      {props.mcpAvailable ? (
        <AgentMcpServers
          servers={props.mcpServers} presets={props.mcpPresets} signInPersistent={props.mcpSignInPersistent} busy={props.busy}
          onAdd={props.onAddMcpServer} onConnect={props.onConnectMcpServer} onDisconnect={props.onDisconnectMcpServer} onRemove={props.onRemoveMcpServer}
          onToggle={props.onToggleMcpServer} onSetTrust={props.onSetMcpTrust} onSetLocality={props.onSetMcpLocality} onProbe={props.onProbeMcpServer}
        />
      ) : null}
      <AgentMemoryPanel personalAi={props.personalAi} />
      <PersonalSpacePanel personalAi={props.personalAi} />
      <Projects props={props} fields={fields} />
      <AgentSelfDescription onDescribeSelf={props.onDescribeSelf} />
    </div>
  );
}
