// The account's skills on the server: one store and one installer rooted in
// the account's directory, replaced on an account switch so one user's
// skills are never served to the next. Installing always asks on a card
// that shows what the scan found, and that card is never remembered: a
// standing permission to install skills would be a grant over any future
// instructions. The loop gets the catalog and a reader of activated skills,
// never the right to run a skill's scripts: there is no sandbox for them.

import { join } from 'node:path';
import { SkillError, SkillInstaller, SkillStore, isFlagged, type SkillDiagnostics, type SkillImport } from '@irvo/agent-runtime';
import { Methods, isLocalOrigin } from '../../protocol/methods.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';
import type { DispatchCall, MethodArm, Params } from '../dispatch/dispatch-types.ts';
import type { AuditStore, ConsentAsker } from '../tool-servers/tool-servers.ts';
import { NO_CHOOSER } from '../agent/agent-arms.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../../shell/dialogs.ts';

const PICKER_UNAVAILABLE = 'The folder picker is not available on this computer.';

type Json = Record<string, unknown>;

export const NO_SKILL_THERE = 'No skill found there. A skill is a folder containing SKILL.md.';
export const NAME_THE_SKILL = 'Name the skill.';
export const SKILL_CARD_BODY = 'A skill is instructions the agent will follow. Install skills from people you trust.';
export const SKILLS_FOLDER = 'skills';

export interface AgentSkillsDeps {
  accountDir: () => string;
  agentState: () => AuditStore | undefined;
  consent: () => ConsentAsker | undefined;
  broadcast: (event: EventName, payload: Json) => void;
  deviceName: () => string;
  /** The desktop's picker for a skill folder or zip archive: the chosen path, null when cancelled, `NO_CHOOSER` when none could be shown. */
  pick?: (kind: 'folder' | 'zip') => Promise<string | null | typeof NO_CHOOSER>;
  now?: () => number;
}

export interface SkillOptions {
  skillsEnabled: boolean;
  skillScriptsEnabled?: false;
  skillCatalog?: string;
  skillRuntime?: { read(name: string): Promise<{ name: string; description: string; body: string } | null> };
}

interface AccountSkills { store: SkillStore; installer: SkillInstaller }

type SourcePick = () => Promise<string | null | typeof NO_CHOOSER>;

/** The skill pick of each kind: a folder through the folder dialog, an archive through the file dialog. */
export function skillSourcePick(folder: SourcePick, archive: SourcePick): (kind: 'folder' | 'zip') => Promise<string | null | typeof NO_CHOOSER> {
  return (kind) => (kind === 'zip' ? archive() : folder());
}

/** The desktop's open dialog for a skill's zip archive: the chosen file, null when cancelled, `NO_CHOOSER` when none could be shown. */
export function archivePickOver(
  dialogs: { showOpenDialog(options: OpenDialogOptions, parentWindowId?: number): Promise<OpenDialogResult> },
  parentWindowId?: () => number | undefined,
): SourcePick {
  return async () => {
    // The format's own name labels the filter: it reads the same in every language.
    const result = await dialogs.showOpenDialog({ properties: ['openFile'], filters: [{ name: 'ZIP', extensions: ['zip'] }] }, parentWindowId?.());
    const path = result.filePaths?.[0];
    if (!result.canceled && path) return path;
    return result.noChooser ? NO_CHOOSER : null;
  };
}

/** The card's body: the fixed sentence, then the flag of a scan that found more than a low risk. */
export function skillCardBody(diagnostics: SkillDiagnostics | null | undefined): string {
  const scan = diagnostics ?? { risk: 'none', findings: [] };
  if (!isFlagged(scan)) return SKILL_CARD_BODY;
  return `${SKILL_CARD_BODY} Flagged as ${scan.risk} risk: ${(scan.findings ?? []).join('; ')}`;
}

export class AgentSkills {
  readonly #deps: AgentSkillsDeps;
  readonly #now: () => number;
  #current: AccountSkills;

  constructor(deps: AgentSkillsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#current = this.#build();
  }

  #build(): AccountSkills {
    const store = new SkillStore({ root: join(this.#deps.accountDir(), SKILLS_FOLDER), now: this.#now });
    return { store, installer: new SkillInstaller({ store }) };
  }

  get store(): SkillStore { return this.#account().store; }

  /** The active account's store and installer; another account's are replaced before use. */
  #account(): AccountSkills {
    if (this.#current.store.root !== join(this.#deps.accountDir(), SKILLS_FOLDER)) this.rebuild();
    return this.#current;
  }

  /** The account switched: the next account's own store and installer. */
  rebuild(): void {
    this.#current = this.#build();
  }

  #still(account: AccountSkills): void {
    if (this.#current !== account) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
  }

  async afterSkillsChanged(kind: string, detail: Json, origin: string): Promise<void> {
    const store = this.#deps.agentState();
    if (store) store.appendAudit({ kind: `skill-${kind}`, ...detail, origin, at: this.#now(), deviceName: this.#deps.deviceName(), accountKey: store.accountKey });
    this.#deps.broadcast(Events.AGENT_SKILLS_CHANGED, { skills: await this.#account().store.list() });
  }

  async installSkill(source: unknown, params: Params, call: DispatchCall): Promise<Json> {
    const account = this.#account();
    let inspection;
    try {
      inspection = await account.installer.inspect((source ?? {}) as { path?: unknown });
    } catch (err) {
      if (err instanceof SkillError) throw new PersonalAiError(err.message, RefusalCodes.INVALID_PARAMS);
      throw err;
    }
    const candidate = inspection.candidates[0];
    if (!candidate) throw new PersonalAiError(NO_SKILL_THERE, RefusalCodes.INVALID_PARAMS);
    const broker = this.#deps.consent();
    const answer = broker
      ? await broker.request({
        capability: 'skills.install',
        title: `Install the skill “${candidate.name}”?`,
        target: candidate.name,
        detail: candidate.description || '',
        body: skillCardBody(candidate.diagnostics),
        allowRemember: false,
        toolName: Methods.AGENT_SKILLS_INSTALL,
        origin: call.answeredBy,
      })
      : { granted: false };
    if (!answer.granted || this.#current !== account) {
      await account.installer.discard(inspection.stageId);
      this.#still(account);
      return { installed: false, denied: true };
    }
    const imported: SkillImport = await account.installer.import(source as { path?: unknown }, { stageId: inspection.stageId, replaceName: params.replaceName === true });
    if (imported.ok) await this.afterSkillsChanged('installed', { name: imported.skill.name }, call.answeredBy);
    return { installed: imported.ok, ...imported };
  }

  /** What a turn hands the loop: skills only while the switch is on and something is installed and on. */
  async skillOptions(): Promise<SkillOptions> {
    if (this.#deps.agentState()?.capabilities().skills !== true) return { skillsEnabled: false };
    const store = this.#account().store;
    const catalog = await store.catalogText();
    if (!catalog) return { skillsEnabled: false };
    return { skillsEnabled: true, skillScriptsEnabled: false, skillCatalog: catalog, skillRuntime: { read: (name) => store.read(name) } };
  }

  arms(): { [method: string]: MethodArm } {
    const named = (p: Params): string => {
      const name = typeof p.name === 'string' ? p.name.trim() : '';
      if (!name) throw new PersonalAiError(NAME_THE_SKILL, RefusalCodes.INVALID_PARAMS);
      return name;
    };
    return {
      [Methods.AGENT_SKILLS_LIST]: async () => ({ skills: await this.#account().store.list() }),
      [Methods.AGENT_SKILLS_INSTALL]: (p, call) => this.installSkill(p.source, p, call),
      [Methods.AGENT_SKILLS_PICK]: async (p, call) => {
        if (!isLocalOrigin(call.origin)) throw new PersonalAiError(Refusals.LOCAL_ONLY, RefusalCodes.LOCAL_ONLY);
        const kind = p.kind === 'zip' ? 'zip' : 'folder';
        if (!this.#deps.pick) throw new PersonalAiError(PICKER_UNAVAILABLE, RefusalCodes.UNAVAILABLE);
        const path = await this.#deps.pick(kind);
        // Nobody was asked: saying so, rather than answering as if the person had cancelled.
        if (path === NO_CHOOSER) throw new PersonalAiError(PICKER_UNAVAILABLE, RefusalCodes.UNAVAILABLE);
        if (!path) return { cancelled: true, installed: false };
        return { cancelled: false, ...(await this.installSkill({ path }, p, call)) };
      },
      [Methods.AGENT_SKILLS_REMOVE]: async (p, call) => {
        const name = named(p);
        const removed = await this.#account().store.remove(name);
        if (removed) await this.afterSkillsChanged('removed', { name }, call.answeredBy);
        return { ok: true, removed };
      },
      [Methods.AGENT_SKILLS_SET_ENABLED]: async (p, call) => {
        const name = named(p);
        const enabled = p.enabled !== false;
        const found = await this.#account().store.setEnabled(name, enabled);
        if (!found) return { ok: false, error: 'not_found' };
        await this.afterSkillsChanged(enabled ? 'enabled' : 'disabled', { name }, call.answeredBy);
        return { ok: true, skills: await this.#account().store.list() };
      },
    };
  }
}
