// The agent's `schedule_task` tool and the test that decides whether a message
// asks for something to happen on a schedule. Nothing is saved before the
// user answers a card that shows the cadence in words, the next runs in the
// schedule's own zone, how each run executes and the prompt itself. Every
// refusal names what to change, so the model corrects its call instead of
// apologising; a scheduled run never creates schedules.

import { CAPABILITIES, type HostToolRegistry, type HostToolResult, type RequestConsent } from '@irvo/agent-runtime';
import { formatRunTime, type DefinitionInput } from './schedule-tasks.ts';
import type { SchedulePreview, ScheduleService } from './schedule-service.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const SCHEDULE_TOOL = 'schedule_task';

/** What a made schedule's answer tells the model: saved once the file holds it; made but not written when its write failed. */
export const SAVED_NOTE = 'Saved. It is listed in Library → Scheduled, where the user can edit, pause, run or delete it.';
export const NOT_WRITTEN_NOTE = 'Made, but this computer could not write it to disk yet (it tries again by itself). It is listed in Library → Scheduled; '
  + 'tell the user it is lost if IRVO closes before it is written.';

export const SCHEDULE_TOOL_SPEC = Object.freeze({
  name: SCHEDULE_TOOL,
  description: 'Save a recurring or one-time task the user asked for ("every morning at 8 …"). Each run sends prompt as a new turn in its own conversation while this app is open. The user approves it on a card first.',
  arguments: Object.freeze({
    name: 'a few words, e.g. "Morning news"',
    prompt: 'what to do on each run, written as the request',
    repeat: 'once | daily | weekdays | weekly | monthly | every | rule',
    time: 'HH:MM, 24-hour, local (not for "every")',
    days: 'weekly only: MO,TU,WE,TH,FR,SA,SU',
    day_of_month: 'monthly only: 1-31',
    date: 'once only: YYYY-MM-DD',
    every_minutes: 'every only: minutes between runs (30 or more)',
    rule: 'rule only: an RRULE body',
    time_zone: 'IANA zone; default this computer\'s',
  }),
});

export interface ScheduleToolContext {
  conversationId: string;
  isPrivate: boolean;
  modelWorkloadType: string | null;
  scheduledRun: boolean;
  signedIn: boolean;
}

export interface ScheduleToolsDeps {
  service: () => Pick<ScheduleService, 'preview' | 'create' | 'written'>;
  requestConsent: RequestConsent;
  context: () => ScheduleToolContext;
  deviceName: () => string;
}

const PROMPT_ON_CARD = 300;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const given = (value: unknown): unknown => (value === undefined || value === null || value === '' ? undefined : value);
const asNumber = (value: unknown): unknown => {
  const v = given(value);
  return v === undefined ? undefined : typeof v === 'number' ? v : Number(v);
};

function promptOnCard(prompt: string): string {
  return prompt.length > PROMPT_ON_CARD ? `${cutText(prompt, PROMPT_ON_CARD - 1)}…` : prompt;
}

/** The card's words for a schedule about to be saved: cadence, next runs in its zone, how runs execute, the prompt. */
export function scheduleCardDetail(preview: Pick<SchedulePreview, 'definition' | 'cadence' | 'runsAs' | 'nextRuns' | 'timeZone'>, options: { isPrivate: boolean; deviceName: string }): string {
  const times = preview.nextRuns.map((iso) => formatRunTime(iso, preview.timeZone)).join('; ');
  return `${preview.cadence}. Next: ${times}. Each run is ${preview.runsAs}, in its own conversation "${preview.definition.name}"${options.isPrivate ? ', Private' : ''}. `
    + `Only while IRVO is open on ${options.deviceName}; after a gap it runs once. Prompt: "${promptOnCard(preview.definition.prompt)}"`;
}

function inputOf(args: Record<string, unknown>): DefinitionInput {
  return {
    name: args.name,
    prompt: args.prompt,
    timeZone: args.time_zone,
    mode: 'agent',
    form: {
      repeat: args.repeat, time: given(args.time), days: given(args.days), dayOfMonth: asNumber(args.day_of_month),
      date: given(args.date), everyMinutes: asNumber(args.every_minutes), rule: given(args.rule),
    },
  };
}

async function runScheduleTask(deps: ScheduleToolsDeps, args: Record<string, unknown>): Promise<HostToolResult> {
  const context = deps.context();
  if (context.scheduledRun) {
    return { ok: false, error: 'This turn is itself a scheduled run, and a scheduled run cannot create schedules.', hint: 'Do the task for this run and report it.' };
  }
  if (context.signedIn === false) {
    return { ok: false, error: 'Schedules run for a signed-in IRVO account, and nobody is signed in on this computer.', hint: 'Tell the user to sign in, then ask again.' };
  }
  const input = inputOf(args ?? {});
  const isPrivate = context.isPrivate === true;
  let preview;
  try {
    preview = deps.service().preview(input, { isPrivate });
  } catch (err) {
    return { ok: false, error: messageOf(err), hint: 'Fix that argument and call schedule_task again; do not tell the user it is scheduled.' };
  }
  const { definition } = preview;
  const detail = scheduleCardDetail(preview, { isPrivate, deviceName: deps.deviceName() });
  let answer;
  try {
    answer = await deps.requestConsent({ capability: CAPABILITIES.SCHEDULE_CREATE, target: definition.name, detail, toolName: SCHEDULE_TOOL, origin: 'agent' });
  } catch (err) {
    answer = { granted: false, reason: messageOf(err) };
  }
  if (answer?.granted !== true) {
    return {
      ok: false, declined: true, error: (answer as { reason?: string } | undefined)?.reason || 'The user did not allow this schedule.',
      hint: 'Nothing was scheduled. Do not schedule it another way; say it was not saved.',
    };
  }
  let view;
  const service = deps.service();
  try {
    view = service.create(input, {
      isPrivate, createdBy: 'agent', sourceConversationId: context.conversationId || null, modelWorkloadType: context.modelWorkloadType ?? null,
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  // The model tells the user it is saved: the tool says so only once the file holds it.
  const onDisk = await service.written();
  return {
    ok: true,
    did: 'act',
    schedule: { id: view.id, name: view.name, cadence: view.cadence, nextRuns: view.nextRuns, timeZone: view.timeZone, runsAs: view.runsAs },
    note: onDisk ? SAVED_NOTE : NOT_WRITTEN_NOTE,
  };
}

export function createScheduleTools(deps: ScheduleToolsDeps): HostToolRegistry {
  const tool = {
    run: async (args: Record<string, unknown>): Promise<HostToolResult> => {
      try {
        return await runScheduleTask(deps, args);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
  return {
    specs: [SCHEDULE_TOOL_SPEC],
    get: (name) => (name === SCHEDULE_TOOL ? tool : null),
    handles: (name) => name === SCHEDULE_TOOL,
  };
}

const DAY_WORDS = 'minute|min|hour|day|morning|afternoon|evening|night|week|weekday|weekend|month|monday|tuesday|wednesday|thursday|friday|saturday|sunday';
const DAY_NAMES = 'day|morning|evening|weekday|monday|tuesday|wednesday|thursday|friday|saturday|sunday';
const SCHEDULE_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\b(?:every|each)\\s+(?:other\\s+)?(?:\\d+\\s+)?(?:${DAY_WORDS})s?\\b`, 'i'),
  /\b(?:remind me|schedule (?:a|an|this|that|it|me)|on a schedule|recurring|cron(?: job)?)\b/i,
  /\b(?:daily|hourly|weekly|monthly|nightly) (?:at|on|summary|digest|report|briefing|check|reminder)\b/i,
  new RegExp(`\\b(?:at|by) \\d{1,2}(?::\\d{2})?\\s*(?:am|pm)? (?:every|each|on) (?:${DAY_NAMES})s?\\b`, 'i'),
];

/**
 * One word of each pattern above that it cannot match without, in lower case (the patterns ignore case, and no
 * letter outside ASCII matches an ASCII one there). A message holding none is read without running a pattern:
 * on a send they are cold, and building one again costs more than the reading.
 */
const SCHEDULE_CUES = ['every', 'each', 'remind', 'schedule', 'recurring', 'cron', 'daily', 'hourly', 'weekly', 'monthly', 'nightly', 'day', 'morning', 'evening'];

/** Whether a message asks for something to happen on a schedule; errs towards the phrases people use. */
export function looksScheduleBound(text: unknown): boolean {
  const head = (typeof text === 'string' ? text : '').slice(0, 2000);
  const lowered = head.toLowerCase();
  if (!SCHEDULE_CUES.some((cue) => lowered.includes(cue))) return false;
  return SCHEDULE_PATTERNS.some((pattern) => pattern.test(head));
}
