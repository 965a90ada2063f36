// The server's side of scheduled tasks: which service exists for which
// account, when it starts firing, how one run becomes a turn through the same
// entries a user's send takes, the schedule tool of a turn, and the methods
// with which the window and phones list and edit schedules. One user's
// schedule never fires as another's: the service is rebuilt whenever the
// account key changes, and a run of the previous account fails.

import { join } from 'node:path';
import { CAPABILITIES, type ConsentAnswer, type ConsentRequest, type HostToolRegistry } from '@irvo/agent-runtime';
import { Methods, type MethodName } from '../../protocol/methods.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { MethodArms, Params } from '../dispatch/dispatch-types.ts';
import { DEFAULT_CHAT_WORKLOAD } from '../chat-model/workload-ids.ts';
import { ScheduleStore, SCHEDULES_FILE, type RunRow, type TaskRecord } from './schedule-store.ts';
import { ScheduleService, type ScheduledTurnAnswer } from './schedule-service.ts';
import { ScheduleInputError, formFromTrigger, type DefinitionInput } from './schedule-tasks.ts';
import { SCHEDULE_TOOL, createScheduleTools, scheduleCardDetail, looksScheduleBound } from './schedule-tools.ts';
import { cutText } from '../../../lib/text-cut.ts';

/** How long after an account becomes active its schedules start firing, so a catch-up run does not compete with the start. */
export const SCHEDULE_START_DELAY_MS = 30_000;
export const DIFFERENT_USER_RUN = 'A different user is signed in.';
export const STOPPED_RUN = 'Stopped before it finished.';
export const NO_ANSWER_RUN = 'The run produced no answer.';
export const CHAT_UNAVAILABLE_RUN = 'Chat is not available on this computer.';
export const EDIT_DECLINED = 'The edit was not allowed, so the schedule stays as it was.';
export const BROWSER_SCHEDULE_REFUSAL = 'A browser cannot run or change schedules.';
const LOCAL_KEY = 'local';
const FAILURE_CHARS = 300;

export const SCHEDULE_METHODS: readonly MethodName[] = Object.freeze([
  Methods.SCHEDULE_LIST, Methods.SCHEDULE_GET, Methods.SCHEDULE_RUNS, Methods.SCHEDULE_PREVIEW, Methods.SCHEDULE_UPDATE,
  Methods.SCHEDULE_PAUSE, Methods.SCHEDULE_RESUME, Methods.SCHEDULE_RUN_NOW, Methods.SCHEDULE_DELETE,
]);
/** The methods that change the account's schedules or runs. */
const CHANGING_METHODS: ReadonlySet<string> = new Set([
  Methods.SCHEDULE_UPDATE, Methods.SCHEDULE_PAUSE, Methods.SCHEDULE_RESUME, Methods.SCHEDULE_RUN_NOW, Methods.SCHEDULE_DELETE,
]);

type Json = Record<string, unknown>;

/** What the binding reads of the server, named so it never imports it. */
export interface ScheduleHost {
  accountKey(): string;
  accountDir(): string;
  chatDb(): {
    getConversation(id: string): unknown;
    createConversation(input: { title: string; modelWorkloadType: string; agentMode: boolean; isPrivate: boolean }): { id: string };
  } | undefined;
  getConfig(): Readonly<Json>;
  deviceName(): string;
  /** The language of the window's copy. */
  uiLocale(): string;
  broadcast(event: EventName, payload?: Json): void;
  broadcastChatChanged(reason: string, extra?: Json): void;
  agentBusy(): boolean;
  conversationBusy(conversationId: string): boolean;
  runAgentTurn(params: Params, answeredBy: string, options: { scheduled: { scheduleId: string; runId: string } }): Promise<unknown>;
  sendMessage(params: Params, options: { scheduled: true }): Promise<unknown>;
  requestConsent(request: ConsentRequest): Promise<ConsentAnswer>;
}

export interface ScheduleBindingDeps {
  host: ScheduleHost;
  startDelayMs?: number;
  /** Tests hand in the clock, timers and sleep of the service. */
  service?: Partial<Pick<ConstructorParameters<typeof ScheduleService>[0], 'now' | 'sleep' | 'setTimeoutFn' | 'clearTimeoutFn'>>;
  log: (line: string) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Json => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The edit fields a method call gives; `form` only when it is a record. */
function editOf(p: Params): DefinitionInput {
  const edit: DefinitionInput = {};
  for (const key of ['name', 'prompt', 'timeZone', 'mode', 'missedRunPolicy'] as const) if (p[key] !== undefined && p[key] !== null) edit[key] = p[key];
  if (isRecord(p.form)) edit.form = p.form;
  return edit;
}

function failureText(row: Json | null | undefined): string | null {
  if (!row || row.failure !== true) return null;
  return cutText(text(row.content).trim() || NO_ANSWER_RUN, FAILURE_CHARS);
}

export class ScheduleBinding {
  readonly #deps: ScheduleBindingDeps;
  #service: ScheduleService | null = null;
  #builtFor: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ScheduleBindingDeps) {
    this.#deps = deps;
  }

  /** The current account's service, built when there is none or the account key changed (the previous one stopped first). */
  service(): ScheduleService {
    const key = this.#deps.host.accountKey();
    if (this.#service && this.#builtFor === key) return this.#service;
    this.stop();
    const { host, log } = this.#deps;
    const builtFor = key;
    const extra = this.#deps.service ?? {};
    const store = new ScheduleStore(join(host.accountDir(), SCHEDULES_FILE), { ...(extra.now ? { now: extra.now } : {}), log });
    this.#service = new ScheduleService({
      store,
      runTurn: (input) => this.runScheduledTurn(input, builtFor),
      agentBusy: () => host.agentBusy(),
      conversationBusy: (id) => Boolean(id) && host.conversationBusy(id!),
      onChanged: (payload) => host.broadcast(Events.SCHEDULE_CHANGED, { ...(payload ?? {}) }),
      defaultTimeZone: systemTimeZone,
      deviceName: () => host.deviceName(),
      locale: () => host.uiLocale(),
      log,
      ...extra,
    });
    this.#builtFor = key;
    return this.#service;
  }

  /** Stops the current service (timers off, store written); the next call builds afresh for its account. */
  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const service = this.#service;
    this.#service = null;
    this.#builtFor = null;
    if (service) {
      try {
        service.stop();
      } catch (err) {
        this.#deps.log(`[personal-ai/schedules] stopping failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** On every account activation: nothing fires while signed out; otherwise the account's service starts after the delay. */
  armSchedules(activation: { accountKey?: unknown }): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const key = text(activation?.accountKey) || this.#deps.host.accountKey();
    if (key === LOCAL_KEY) {
      this.stop();
      return;
    }
    const service = this.service();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#service !== service) return;
      // A timer has no caller: what starting meets is logged here, never thrown into the process.
      try {
        service.start();
      } catch (err) {
        this.#deps.log(`[personal-ai/schedules] starting failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }, this.#deps.startDelayMs ?? SCHEDULE_START_DELAY_MS);
    this.#timer.unref?.();
  }

  /** One run as a turn in the schedule's own conversation (created when gone). */
  async runScheduledTurn({ task, run }: { task: TaskRecord; run: RunRow }, builtFor: string | null = this.#builtFor): Promise<ScheduledTurnAnswer> {
    const { host } = this.#deps;
    if (host.accountKey() !== builtFor) throw new Error(DIFFERENT_USER_RUN);
    const chatDb = host.chatDb();
    if (!chatDb) throw new Error(CHAT_UNAVAILABLE_RUN);
    let conversationId = task.conversationId && chatDb.getConversation(task.conversationId) ? task.conversationId : null;
    if (!conversationId) {
      const model = text(task.modelWorkloadType).trim() || text(host.getConfig().llmWorkloadType).trim() || DEFAULT_CHAT_WORKLOAD;
      conversationId = chatDb.createConversation({ title: task.name, modelWorkloadType: model, agentMode: task.mode === 'agent', isPrivate: task.isPrivate === true }).id;
      this.#service?.store.updateTask(task.id, { conversationId });
      host.broadcastChatChanged('schedule-conversation', { conversationId });
    }
    // A run the previous account started, still executing when another user signed in, ends as that account's.
    const settled = async (turn: Promise<unknown>): Promise<Json> => {
      try {
        const answer = await turn as Json;
        if (host.accountKey() !== builtFor) throw new Error(DIFFERENT_USER_RUN);
        return answer;
      } catch (err) {
        if (host.accountKey() !== builtFor) throw new Error(DIFFERENT_USER_RUN);
        throw err;
      }
    };
    if (task.mode === 'agent') {
      const answer = await settled(host.runAgentTurn({ conversationId, content: task.prompt }, 'scheduler', { scheduled: { scheduleId: task.id, runId: run.id } }));
      const message = isRecord(answer?.message) ? answer.message : null;
      return {
        conversationId,
        messageId: text(message?.id) || null,
        failed: answer?.stopped === true ? STOPPED_RUN : failureText(message),
      };
    }
    const answer = await settled(host.sendMessage({ conversationId, content: task.prompt, isPrivate: task.isPrivate === true }, { scheduled: true }));
    const message = isRecord(answer?.modelMessage) ? answer.modelMessage : null;
    return { conversationId, messageId: text(message?.id) || null, failed: failureText(message) };
  }

  /** The schedule tool of one turn; its context is read at call time. */
  tools(conversationId: string, options: { scheduledRun?: boolean; requestConsent?: (request: ConsentRequest) => Promise<ConsentAnswer> } = {}): HostToolRegistry {
    const { host } = this.#deps;
    return createScheduleTools({
      service: () => this.service(),
      requestConsent: options.requestConsent ?? ((request) => host.requestConsent({ ...request, conversationId })),
      context: () => {
        const row = host.chatDb()?.getConversation(conversationId) as Json | null | undefined;
        return {
          conversationId,
          isPrivate: row?.isPrivate === true,
          modelWorkloadType: text(row?.modelWorkloadType) || null,
          scheduledRun: options.scheduledRun === true,
          signedIn: host.accountKey() !== LOCAL_KEY,
        };
      },
      deviceName: () => host.deviceName(),
    });
  }

  /** Whether a turn's text asks for a schedule (the tool is offered only then). */
  looksScheduleBound(textValue: string): boolean {
    return looksScheduleBound(textValue);
  }

  /**
   * The schedule methods; every origin may list, and only a paired device or the desktop may run or change.
   * A change is answered once the file holds it (or its write failed and waits for the retry): a window told
   * "paused" or "deleted" by a process killed right after must not find the schedule back at the next start.
   */
  async call(method: string, p: Params, call: { origin: string }): Promise<unknown> {
    const service = this.service();
    const answer = await this.#answer(service, method, p, call);
    if (CHANGING_METHODS.has(method)) await service.written();
    return answer;
  }

  async #answer(service: ScheduleService, method: string, p: Params, call: { origin: string }): Promise<unknown> {
    const id = text(p.id);
    const browser = call.origin === 'browser';
    const refuseBrowser = () => {
      if (browser) throw new PersonalAiError(BROWSER_SCHEDULE_REFUSAL, RefusalCodes.BROWSER_REFUSED);
    };
    switch (method) {
      case Methods.SCHEDULE_LIST: return service.list();
      case Methods.SCHEDULE_GET: return service.get(id);
      case Methods.SCHEDULE_RUNS: return service.runs({ scheduleId: text(p.scheduleId) || null, limit: p.limit });
      case Methods.SCHEDULE_PREVIEW: {
        const edit = editOf(p);
        const base = id ? service.store.getTask(id) : null;
        const preview = base
          ? service.merged(base.id, edit).preview
          : service.preview({ ...edit, name: edit.name ?? 'Preview', prompt: edit.prompt ?? 'Preview' });
        return { cadence: preview.cadence, runsAs: preview.runsAs, nextRuns: preview.nextRuns, timeZone: preview.timeZone };
      }
      case Methods.SCHEDULE_UPDATE: {
        refuseBrowser();
        const edit = editOf(p);
        const { task, preview } = service.merged(id, edit);
        const reruns = preview.definition.prompt !== task.prompt || preview.definition.mode !== task.mode
          || preview.definition.timeZone !== task.timeZone
          || JSON.stringify(formFromTrigger(preview.definition.trigger)) !== JSON.stringify(formFromTrigger(task.trigger));
        if (reruns) {
          // An edit can make unattended runs do something else: it is asked like a new schedule.
          const answer = await this.#deps.host.requestConsent({
            capability: CAPABILITIES.SCHEDULE_CREATE,
            target: preview.definition.name,
            detail: scheduleCardDetail(preview, { isPrivate: task.isPrivate === true, deviceName: this.#deps.host.deviceName() }),
            toolName: SCHEDULE_TOOL,
            origin: call.origin,
            allowRemember: false,
          });
          if (answer?.granted !== true) throw new ScheduleInputError(EDIT_DECLINED);
          if (this.service() !== service) throw new ScheduleInputError(DIFFERENT_USER_RUN);
        }
        return { schedule: service.update(task.id, edit) };
      }
      case Methods.SCHEDULE_PAUSE: return { schedule: service.pause(id) };
      case Methods.SCHEDULE_RESUME: refuseBrowser(); return { schedule: service.resume(id) };
      case Methods.SCHEDULE_RUN_NOW: refuseBrowser(); return service.runNow(id);
      case Methods.SCHEDULE_DELETE: return service.delete(id);
      default: throw new Error(`Unknown schedule method ${method}`);
    }
  }

  arms(): MethodArms {
    return Object.fromEntries(SCHEDULE_METHODS.map((method) => [method, (p: Params, call: { origin: string }) => this.call(method, p, call)]));
  }
}
