// The stand-in network's chat model: it answers a few questions from a small
// table and otherwise echoes the user's last message, one word at a time over
// the job's event stream, with the pacing of a real model (a first-token wait,
// then a steady token rate). A cancelled job stops where it is. The time from
// each job's submission to its first token is kept, so a benchmark can hold
// the window's own first painted token against it.
import type { JobScript, StandInJob } from '../stand-ins/routes/job-routes.ts';

type Json = Record<string, unknown>;

/** What the model writes into hello.txt when an agent task asks it to. */
export const HELLO_FILE_TEXT = 'Hello from IRVO Zoze.\nThis file was written by the agent.\n';
/** The model's closing words once its write of hello.txt succeeded. */
export const HELLO_WRITTEN_ANSWER = 'I wrote hello.txt in your shared folder. You can keep it or undo it in the Agent section under the chat.';

/** The schedule the model asks to save when an agent task wants a daily reminder at 9. */
export const DAILY_REMINDER_CALL = Object.freeze({
  name: 'schedule_task',
  arguments: Object.freeze({ name: 'Morning reminder', prompt: 'Remind me what is on my plan for today.', repeat: 'daily', time: '09:00' }),
});
/** The model's closing words once the schedule was saved. */
export const DAILY_REMINDER_SAVED = 'Saved: every day at 09:00. You can pause, edit or run it from Library → Scheduled.';
/** The schedule the model asks to save when a plain chat wants the plants watered every Monday at 9. */
export const WATERING_CALL = Object.freeze({
  name: 'schedule_task',
  arguments: Object.freeze({ name: 'Water the plants', prompt: 'Remind me to water the plants.', repeat: 'weekly', days: 'MO', time: '09:00' }),
});
/** The model's closing words once that schedule was saved. */
export const WATERING_SAVED = 'Saved: every Monday at 09:00. It is listed in Library → Scheduled.';

/**
 * The command the model runs when an agent task asks for the slow build: two
 * sleeps, one left in the background, so a Stop must end the whole group.
 * Their unusual lengths find them in the process list.
 */
export const SLOW_BUILD_COMMAND = 'sleep 4711 & sleep 4712; wait';
/** The model's words once it suggested connecting GitHub. */
export const GITHUB_SUGGESTED_ANSWER = 'GitHub is not connected here yet. Connect it in the agent setup, then ask me again.';
/** What marks the slow build's processes in the process list. */
export const SLOW_BUILD_MARKS: readonly string[] = Object.freeze(['sleep 4711', 'sleep 4712']);

/** Questions the model knows, first match wins; anything else is echoed. */
export const SCRIPTED_ANSWERS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  // An agent task: a tool call that writes the file, then (on the tool's answer) a closing text.
  [/^\s*write hello\.txt\s*\.?\s*$/i, `\`\`\`tool\n${JSON.stringify({ name: 'write_file', arguments: { path: 'hello.txt', content: HELLO_FILE_TEXT } })}\n\`\`\``],
  [/^Result of write_file:\s*\{"ok":true\b[\s\S]*hello\.txt/, HELLO_WRITTEN_ANSWER],
  [/^Result of write_file:[\s\S]*hello\.txt/, 'I could not write hello.txt; the result above says why.'],
  // An agent task asking for a daily reminder: the schedule tool, then (on its answer) a closing text.
  [/\bremind me every day at 9\b/i, `\`\`\`tool\n${JSON.stringify(DAILY_REMINDER_CALL)}\n\`\`\``],
  // A plain chat asking for a weekly reminder: the same, through the chat's own run of the loop.
  [/\bremind me every monday at 9 to water the plants\b/i, `\`\`\`tool\n${JSON.stringify(WATERING_CALL)}\n\`\`\``],
  [/^Result of schedule_task:\s*\{"ok":true\b[\s\S]*Water the plants/, WATERING_SAVED],
  [/^Result of schedule_task:\s*\{"ok":true\b/, DAILY_REMINDER_SAVED],
  [/^Result of schedule_task:/, 'Nothing was scheduled; the result above says why.'],
  // An agent task that needs GitHub, which is not connected: the model suggests the connector, then says so.
  [/\bmy open issues on github\b/i, `\`\`\`tool\n${JSON.stringify({ name: 'suggest_connector', arguments: { connector: 'github' } })}\n\`\`\``],
  [/^Result of suggest_connector:/, GITHUB_SUGGESTED_ANSWER],
  // An agent task that runs a long command, there to be stopped.
  [/\brun the slow build\b/i, `\`\`\`tool\n${JSON.stringify({ name: 'run_command', arguments: { command: SLOW_BUILD_COMMAND } })}\n\`\`\``],
  [/^Result of run_command:[\s\S]*sleep 4711/, 'The slow build ended; the result above says how.'],
  [/^\s*(hi|hello|hey)\b/i, 'Hello! I am the stand-in model of this demo network. I know a few answers and echo everything else.'],
  [/\bwho are you\b/i, 'I am a scripted model served by the stand-in control plane, streaming my words over the job stream.'],
  [/\bcapital of france\b/i, 'The capital of France is Paris.'],
  [/\b2\s*\+\s*2\b/, '2 + 2 = 4.'],
  [/\bcount\b/i, 'One, two, three, four, five, six, seven, eight, nine, ten.'],
  [/\bshow me code\b/i, [
    'Here is a small **TypeScript** function that adds up a list:',
    '',
    '```typescript',
    'export function total(values: number[]): number {',
    '  return values.reduce((sum, value) => sum + value, 0);',
    '}',
    '```',
    '',
    'Call it as `total([1, 2, 3])`.',
  ].join('\n')],
  [/\bshow a chart\b/i, [
    'Requests by device last week:',
    '',
    '```irvo-viz',
    '{"kind":"bar","title":"Requests","x":["Laptop","Phone","Tablet"],"series":[{"name":"Week","values":[120,45,30]}]}',
    '```',
    '',
    'The laptop sends most of them.',
  ].join('\n')],
  [/\bmake a table\b/i, [
    'The three devices side by side:',
    '',
    '| Device | Requests | Share |',
    '| --- | ---: | ---: |',
    '| Laptop | 120 | 62% |',
    '| Phone | 45 | 23% |',
    '| Tablet | 30 | 15% |',
  ].join('\n')],
]);

export function scriptedAnswer(userText: string): string {
  for (const [pattern, answer] of SCRIPTED_ANSWERS) if (pattern.test(userText)) return answer;
  const said = userText.trim();
  return said ? `You said: ${said}` : 'You said nothing.';
}

/** Words with their trailing spaces, so the pieces join back into the text. */
export function tokensOf(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? [];
}

/** The last user message of a chat job's spec: its `turns` when present, else its `prompt`. */
export function lastUserText(spec: unknown): string {
  if (!spec || typeof spec !== 'object') return '';
  const { turns, prompt, messages } = spec as Json;
  for (const rows of [turns, messages]) {
    if (!Array.isArray(rows)) continue;
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i] as Json | null;
      if (row && row.role === 'user') return contentText(row.content);
    }
  }
  if (typeof prompt === 'string') {
    // A whole conversation as one prompt ends "User: …\n\nAssistant:".
    const end = /\n\nAssistant:\s*$/.exec(prompt);
    if (!end) return prompt;
    const head = prompt.slice(0, end.index);
    const at = head.lastIndexOf('\n\nUser: ');
    return at >= 0 ? head.slice(at + '\n\nUser: '.length) : head.replace(/^User: /, '');
  }
  return '';
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (p && typeof p === 'object' && typeof (p as Json).text === 'string' ? (p as Json).text as string : '')).join('');
  }
  return '';
}

/**
 * When the system prompt offers workloads and the user asks for a picture,
 * the model answers with the workload tag for the first one offered, the
 * user's subject as its prompt; otherwise null.
 */
export function workloadTagAnswer(spec: unknown): string | null {
  const whole = JSON.stringify(spec ?? {});
  const offered = /Available workloads: \[\{\\"workload_type\\":\\"([^"\\]+)\\"/.exec(whole);
  const asked = /\b(?:draw|paint|sketch|make|create|generate)\b(?:\s+me)?\s+(?:(?:an?\s+)?(?:image|picture|photo)s?\s+of\s+)?(.+)$/i.exec(lastUserText(spec).trim());
  if (!offered || !asked) return null;
  const subject = asked[1].replace(/[.!?]+$/, '').trim();
  const call = { workload_type: offered[1], job_spec: { prompt: subject }, message: `Drawing ${subject} for you.` };
  return `On it. <irvo_workload>${JSON.stringify(call)}</irvo_workload>`;
}

/**
 * What the model "sees" in a job input image: its type and, for a PNG, its
 * size, read from the bytes behind the job's link (never from the link).
 */
export function imageAnswer(bytes: Buffer | null): string {
  if (!bytes) return 'I could not open the image.';
  const png = bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47;
  if (png) return `A PNG image of ${bytes.readUInt32BE(16)} × ${bytes.readUInt32BE(20)} pixels.`;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'A JPEG photo.';
  return `An image of ${bytes.length} bytes.`;
}

export interface ScriptedModelPacing {
  /** From submission to the first token. */
  firstTokenMs: number;
  /** Between two tokens. */
  tokenMs: number;
}

/** Roughly a small hosted model: a quarter second to the first token, then 25 tokens a second. */
export const REALISTIC_PACING: ScriptedModelPacing = Object.freeze({ firstTokenMs: 250, tokenMs: 40 });

export interface FirstTokenRecord {
  jobId: string;
  submittedAt: number;
  firstTokenAt: number;
}

export interface ScriptedChatModel {
  /** The job routes' `autoplay`: plays every chat job's answer. */
  autoplay(script: JobScript, job: StandInJob): void;
  /** One row per job that streamed a token, oldest first. */
  readonly firstTokens: readonly FirstTokenRecord[];
  /** Answers finished (completed, not cancelled), by job id. */
  readonly completed: ReadonlySet<string>;
}

const TERMINAL = /COMPLETE|FAIL|CANCEL|REJECT|BLOCKED/;

export function createScriptedChatModel(o: {
  pacing?: ScriptedModelPacing;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
  answer?: (userText: string) => string;
  /** The bytes behind a job input link (the stand-in storage); without it an image job cannot be opened. */
  lookAt?: (imageUrl: string) => Buffer | null;
} = {}): ScriptedChatModel {
  const pacing = o.pacing ?? REALISTIC_PACING;
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn, ms) => { setTimeout(fn, ms).unref(); });
  const answer = o.answer ?? scriptedAnswer;
  const firstTokens: FirstTokenRecord[] = [];
  const completed = new Set<string>();

  return {
    firstTokens,
    completed,
    autoplay(script, job) {
      if (job.is_llm !== true) return;
      const image = (job.job_spec_json as Json | undefined)?.input_image_url;
      const said = typeof image === 'string'
        ? imageAnswer(o.lookAt?.(image) ?? null)
        : workloadTagAnswer(job.job_spec_json) ?? answer(lastUserText(job.job_spec_json));
      const pieces = tokensOf(said);
      const submittedAt = now();
      const ended = () => !script.job || TERMINAL.test(String(script.job.status).toUpperCase());
      let i = 0;
      const tick = () => {
        if (ended()) return;
        if (i < pieces.length) {
          if (i === 0) firstTokens.push({ jobId: job.id, submittedAt, firstTokenAt: now() });
          script.delta(pieces[i++]);
          setTimer(tick, pacing.tokenMs);
          return;
        }
        script.complete({ warmStart: { verdict: 'warm_hit', kv: 'first_turn', keep_warm: true } });
        completed.add(job.id);
      };
      // The status frame goes out after the submission's answer, as a real plane's scheduler would send it.
      setTimer(() => { if (!ended()) script.status('RUNNING', { done: false }); }, 0);
      setTimer(tick, pacing.firstTokenMs);
    },
  };
}
