// Every text we shorten on its way to a person or a peer keeps its characters
// whole. Each row puts a character of two UTF-16 units (an emoji) across the
// place where one text is cut: a lone half would show as a replacement mark,
// turn into U+FFFD on disk or in a mail, or make a strict JSON reader (a model
// provider's API) refuse the whole request. Or it puts an accented letter
// written as two code points there: a cut between them shows a bare letter.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pushTitle, PUSH_TITLE_MAX } from '../../src/personal-ai/server/linked-peers/consent-phone-push.ts';
import { snippetPreview } from '../../src/personal-ai/server/projects/agent-library.ts';
import { scheduleCardDetail } from '../../src/personal-ai/server/schedules/schedule-tools.ts';
import { describeToolText, grantSentence, sanitizeSteps, AgentStepLog, MAX_TEXT } from '../../src/personal-ai/server/agent/steps/agent-steps.ts';
import { pageText, MAX_PAGE_CHARS } from '../../src/personal-ai/server/agent-tools/web-tools.ts';
import { resumeNote } from '../../src/personal-ai/server/agent/recovery/agent-turn-recovery.ts';
import { resumeTranscript, MAX_PRIOR_TEXT } from '../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import { buildRawMessage, readableMessage, MAX_BODY_CHARS, MAX_SUBJECT_CHARS } from '../../src/personal-ai/server/connectors/gmail-api.ts';
import { describeSpec } from '../../src/personal-ai/server/agent-tools/irvo-workload-tools.ts';
import { sanitizeName, MAX_NAME } from '../../src/personal-ai/server/attachments/attachment-store.ts';
import { classifyUpdateError, normalizeReleaseNotes, MAX_ERROR_CHARS, MAX_RELEASE_NOTES_CHARS } from '../../src/main/app/updates/updater.ts';
import { mcpChangeReporters } from '../../src/main/developer-api/mcp/mcp-server.ts';
import { snippetTitle, SNIPPET_TITLE_MAX } from '../../src/ui/agent/library/agent-library.ts';
import { tabLinkView } from '../../packages/agent-runtime/src/browser/tab-links.ts';
import { episodeOfTurn, normalContent, RECORD_MAX_CHARS } from '../../packages/agent-runtime/src/memory/memory-records.ts';
import { sensitiveLogLine } from '../../packages/agent-runtime/src/sensitive.ts';
import { mcpServerIndex } from '../../packages/agent-runtime/src/mcp/mcp-tools.ts';
import { describeCompaction } from '../../packages/agent-runtime/src/loop/coding-agent.ts';
import { buildProposal, draftProposal, MAX_PROPOSAL_CHARS } from '../../packages/agent-runtime/src/feedback.ts';
import { runExtraction, TRANSCRIPT_CHARS } from '../../packages/agent-runtime/src/memory/extractor.ts';
import { toolCallLabel } from '../../packages/personal-ai-client/src/chat/tool-call-text.ts';
import { validateVizSpec } from '../../packages/personal-ai-client/src/media/viz-project.ts';
import { reasonLine } from '../../src/personal-ai/server/agent-tools/agent-access-tools.ts';
import { crashReportBody } from '../../src/main/capacity/governor/worker-crash-floor.ts';
import { CRASH_REPORT_REASON_MAX } from '../../src/main/capacity/governor/governor-constants.ts';
import { scrubVisionError } from '../../src/personal-ai/server/workloads/vision-router.ts';
import { oracleProgressBody, PROGRESS_MESSAGE_LIMIT } from '../../src/main/oracle/oracle-progress.ts';
import { cutText as peerSyncReason, MAX_REASON_CHARS } from '../../src/personal-ai/webrtc/peer-sync-status.ts';
import { DEVICE_NAME_MAX, normalizeDeviceName } from '../../src/main/app/config/settings-patch.ts';
import { DEVICE_NAME_MAX_CHARS, sanitizeDeviceName } from '../../src/main/workers/worker-runtime-config.ts';
import { cardTaskTitle, MAX_TASK_CHARS } from '../../src/personal-ai/server/agent/turn/agent-turn-setup.ts';
import { noticeTitle, TITLE_MAX as NOTICE_TITLE_MAX } from '../../src/personal-ai/server/agent/steps/turn-end-notice.ts';
import { boundedTitle, MAX_TITLE_CHARS, titleFromUserText } from '../../src/personal-ai/server/chat-db/message-fields.ts';
import { requestIdentity, TITLE_MAX_CHARS as ACTIVITY_TITLE_MAX } from '../../packages/llm-api/src/activity.ts';
import { LogRing } from '../../src/personal-ai/server/agent-apps/app-log-ring.ts';

/**
 * One code point held as two UTF-16 units, so `length` is 2 and a `slice` can part them: with 5
 * letters before it, slice(0, 6) keeps the letters and the first half. A limit counted in code
 * points takes it whole or not at all, which is why the rows for such limits use a letter with a
 * combining accent instead.
 */
const E = '\u{1F600}';
/**
 * Builds both the input and the expected text, so a row with an imported limit stays right when
 * that limit changes. One such letter is one unit, one code point and one UTF-8 byte, so `n` is
 * the length whichever way a limit counts.
 */
const a = (n: number) => 'a'.repeat(n);
/** `n` letters, then an emoji whose first half is the last unit a cut to `n + 1` keeps. */
const across = (n: number, after = 'z') => `${a(n)}${E}${after}`;
/** `n` letters, then an "e" and the combining accent that makes it "é": a cut to `n + 1` would keep the bare "e". */
const acrossMark = (n: number) => `${a(n)}e\u0301z`;
/**
 * Matches a first half with no second half after it, or a second half with no first half before
 * it. Without the `u` flag the pattern sees single UTF-16 units and the lookarounds do the
 * pairing: a whole emoji does not match, its first unit alone matches the left branch, its second
 * the right. Without the `g` flag `test` keeps no position between calls, so one shared pattern
 * serves every row.
 */
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A row holds the place, a function that makes the cut, and the exact text wanted. With `MAX - 1`
 * letters the emoji fills units MAX and MAX + 1, so a plain cut at MAX would keep half of it. With
 * `MAX - 2` the ellipsis counts inside the limit: the text may fill MAX - 1 units, and the emoji
 * starts on the last of them. A limit of 200 then gives 198 letters and the mark, 199 units. Rows
 * with literal numbers have to be edited together with the limit they test.
 */
const rows: Array<[string, () => string, string]> = [
  ['the agent\'s reason on an access card', () => reasonLine(across(299)), `The agent says: ${a(299)}.`],
  ['a visual\'s title', () => { const r = validateVizSpec(JSON.stringify({ kind: 'table', title: across(199), columns: ['c'], rows: [['1']] })); return r.ok ? r.spec.title : r.reason; }, a(199)],
  ['a phone push title', () => pushTitle({ title: across(PUSH_TITLE_MAX - 2, 'tail') }), `${a(PUSH_TITLE_MAX - 2)}…`],
  ['a tab link title', () => (tabLinkView({ ref: 'tab-0123456789ab', host: 'example.test', title: across(198) }) as { title: string }).title, `${a(198)}…`],
  ['a memory record', () => normalContent(across(RECORD_MAX_CHARS - 2)), `${a(RECORD_MAX_CHARS - 2)}\u2026`],
  ['a side of a memory episode', () => episodeOfTurn({ userText: across(1498), result: { text: 'ok' } })!.content, `User: ${a(1498)}\u2026\nAssistant: ok`],
  ['a sensitive action\'s outcome', () => sensitiveLogLine({ site: { category: 'email', host: 'mail.test' }, act: 'send', outcome: across(158) }), `email/mail.test send: ${a(158)}…`],
  ['a tool server\'s description', () => mcpServerIndex([{ name: 'notes', description: across(198), transport: 'http' }]).split('\n')[1], `- notes: ${a(198)}…`],
  ['a tool call\'s first argument', () => toolCallLabel({ name: 'search', arguments: { q: across(78) } } as never), `Tool call › search · ${a(78)}…`],
  ['a snippet preview', () => snippetPreview(across(198)), `${a(198)}\u2026`],
  ['the window\'s snippet title', () => snippetTitle(across(SNIPPET_TITLE_MAX - 2)), `${a(SNIPPET_TITLE_MAX - 2)}\u2026`],
  ['a schedule card\'s prompt', () => scheduleCardDetail({ definition: { name: 'n', prompt: across(298) } as never, cadence: 'Daily', runsAs: 'an agent turn', nextRuns: [], timeZone: 'UTC' }, { isPrivate: false, deviceName: 'pc' }).split('Prompt: ')[1], `"${a(298)}…"`],
  ['a web search step', () => describeToolText('web_search', { query: across(79) }, { ok: true }).text, `Searched the web for ${a(79)}`],
  ['a command step', () => describeToolText('run_command', { command: `${'x '.repeat(39)}y${E}z` }, { ok: true }).text, `Ran ${'x '.repeat(39)}y`],
  ['a failed step\'s error', () => describeToolText('fetch_url', {}, { ok: false, error: across(239) }).text, `Could not open the page: ${a(239)}`],
  ['a stored step\'s path', () => sanitizeSteps([{ kind: 'tool', text: 'Read', path: across(239) }])[0].path!, a(239)],
  ['a condensed turn\'s line', () => describeCompaction(3, 1, [{ role: 'user', content: across(118) }] as never).split('\n')[1], `- User: ${a(118)}…`],
  ['the words asked, quoted in a feedback draft', () => draftProposal({ category: 'bug', subject: '', code: '' }, { userText: across(599) }), `An agent turn ended with an error. I asked: "${a(599)}"`],
  ['a feedback proposal sent on', () => String(buildProposal({ text: across(MAX_PROPOSAL_CHARS - 1) })!.text), a(MAX_PROPOSAL_CHARS - 1)],
  ['a resumed turn\'s note: a step', () => resumeNote([{ kind: 'output', text: across(159) }]).split('\n')[2], `- output: ${a(159)}`],
  ['a resumed turn\'s note: what was produced', () => resumeNote([], across(3999)).split('\n')[4], a(3999)],
  ['a resumed step\'s note', () => resumeTranscript({ rowId: 'r', nonce: null, autoResumes: 0, tried: false, savedAt: 0, step: 1, phase: 'step', turns: [], calls: [] }, { priorText: across(MAX_PRIOR_TEXT - 1) }).at(-1)!.content.split('\n')[3], a(MAX_PRIOR_TEXT - 1)],
  ['a granted action on a site', () => grantSentence({ capability: 'sensitive.outgoing', target: across(159), granted: true }), `You allowed: ${a(159)}`],
  ['a stored step\'s text', () => sanitizeSteps([{ kind: 'output', text: across(MAX_TEXT - 1) }])[0].text, `${a(MAX_TEXT - 1)}…`],
  ['a live thinking step keeps its tail', () => { const log = new AgentStepLog(); log.noteThinking(`${E}${a(MAX_TEXT - 1)}`); return log.snapshot()[0].text; }, `…${a(MAX_TEXT - 1)}`],
  ['a fetched page\'s text', () => pageText(`<p>${across(MAX_PAGE_CHARS - 1)}</p>`).text, a(MAX_PAGE_CHARS - 1)],
  ['a mail\'s body', () => readableMessage({ payload: { mimeType: 'text/plain', body: { data: Buffer.from(across(MAX_BODY_CHARS - 1)).toString('base64url') } } }).body, a(MAX_BODY_CHARS - 1)],
  ['a sent mail\'s subject', () => buildRawMessage({ to: 'x@example.test', subject: across(MAX_SUBJECT_CHARS - 1) }).subject, a(MAX_SUBJECT_CHARS - 1)],
  ['a workload job\'s prompt', () => describeSpec({ prompt: across(159) }), `“${a(159)}…”`],
  ['an attachment\'s name', () => sanitizeName(across(MAX_NAME - 1, '.png'), 'png'), a(MAX_NAME - 1)],
  ['an update failure', () => classifyUpdateError(new Error(across(MAX_ERROR_CHARS - 1))).message, `${a(MAX_ERROR_CHARS - 1)}…`],
  ['release notes', () => normalizeReleaseNotes(across(MAX_RELEASE_NOTES_CHARS - 1))!, `${a(MAX_RELEASE_NOTES_CHARS - 1)}…`],
  ['the transcript an extraction reads', () => {
    // Holds what `generate` was handed, since the request is where this cut shows. If `generate`
    // is never called there is no transcript to compare and the row fails.
    let asked = '';
    // Not awaited, because a row is a plain synchronous function. An async function runs without a
    // pause up to its first await, so this works as long as `runExtraction` reaches `generate`
    // with no earlier wait; an await added ahead of that call would leave `asked` empty when the
    // next line reads it.
    void runExtraction({ preset: { sections: ['about'], maxRows: 1, maxChars: 80, systemPrompt: '' }, transcript: across(TRANSCRIPT_CHARS - 1), generate: async (r) => { asked = String(r.conversationTurns[0].content); return ''; } });
    // A blank line stands before the transcript in the request, so piece 1 of the split is the
    // transcript. The letters contain no blank line that could shift that index.
    return asked.split('\n\n')[1];
  }, a(TRANSCRIPT_CHARS - 1)],
  ['a worker\'s crash reason', () => crashReportBody({ instanceId: 'w1', reason: across(CRASH_REPORT_REASON_MAX - 1) } as never, null)!.reason, a(CRASH_REPORT_REASON_MAX - 1)],
  ['a vision model\'s failure', () => scrubVisionError(acrossMark(299)), a(299)],
  ['an oracle progress message', () => oracleProgressBody({ message: across(PROGRESS_MESSAGE_LIMIT - 1) } as never).message, a(PROGRESS_MESSAGE_LIMIT - 1)],
  ['a peer sync\'s reason', () => peerSyncReason(acrossMark(MAX_REASON_CHARS - 1)), a(MAX_REASON_CHARS - 1)],
  ['a desktop notice of an MCP change', () => {
    // The body is read right after the call, so the reporter has to call `notify` before it
    // returns, not on a later tick.
    const notices: Array<{ body: string }> = [];
    // The limit of 300 covers the prefix too, so its 10 characters come off the letters: 300 - 10
    // - 1 = 289. Prefix and letters fill 299 units and the emoji's first half would be unit 300,
    // so the body wanted ends at 299.
    mcpChangeReporters({ log: () => undefined, notify: (n) => notices.push(n) }).onDeviceChanged([across(300 - 'Over MCP: '.length - 1)]);
    return notices[0].body;
  }, `Over MCP: ${a(300 - 'Over MCP: '.length - 1)}`],
  // Limits counted in code points keep their count, and give way where a letter and its accent would part.
  ['a device name as stored', () => normalizeDeviceName(acrossMark(DEVICE_NAME_MAX - 1)), a(DEVICE_NAME_MAX - 1)],
  ['the device name a worker registers', () => sanitizeDeviceName(acrossMark(DEVICE_NAME_MAX_CHARS - 1)), a(DEVICE_NAME_MAX_CHARS - 1)],
  ['the task an agent card quotes', () => cardTaskTitle(acrossMark(MAX_TASK_CHARS - 2)), `${a(MAX_TASK_CHARS - 2)}…`],
  ['a turn\'s notice title', () => noticeTitle(acrossMark(NOTICE_TITLE_MAX - 2)), `${a(NOTICE_TITLE_MAX - 2)}…`],
  ['the title a first message gives', () => titleFromUserText(acrossMark(MAX_TITLE_CHARS - 2)), `${a(MAX_TITLE_CHARS - 2)}…`],
  ['a title a phone\'s list carries', () => boundedTitle(acrossMark(MAX_TITLE_CHARS - 1)), a(MAX_TITLE_CHARS - 1)],
  ['an editor request\'s title in the activity', () => requestIdentity({ body: { metadata: { conversation_title: acrossMark(ACTIVITY_TITLE_MAX - 2) } } }).title!, `${a(ACTIVITY_TITLE_MAX - 2)}\u2026`],
  ['the tail an app\'s log keeps', () => {
    // 64 bytes: the 62 letters and the accent's two fit, the "e" it belongs to does not.
    const ring = new LogRing({ maxBytes: 64 });
    // The front is dropped here and the tail kept, so the risk is an accent without its letter.
    // The text is 10 + 1 + 2 + 62 = 75 bytes, and the last 64 begin exactly at the accent. That is
    // a valid UTF-8 boundary, so looking for whole byte sequences is not enough: the ring has to
    // give up those two bytes as well and keep 62.
    ring.append(`${a(10)}e\u0301${'b'.repeat(62)}`);
    return ring.read().text;
  }, 'b'.repeat(62)],
];

for (const [where, cut, want] of rows) {
  test(`a cut keeps characters whole: ${where}`, () => {
    // The cut runs inside its own test, so a call that throws fails that place alone and not the
    // loading of the table.
    const got = cut();
    // Stands before the equality so that a split emoji is reported as one; JSON.stringify writes a
    // lone half as an escape, which keeps it readable in the message. An accent is no surrogate,
    // so a parted letter and accent pass here and are left to the next line.
    assert.ok(!LONE.test(got), `half a character in ${JSON.stringify(got.slice(-12))}`);
    // The check above also passes for text that was never cut or was cut far too short. Equality
    // settles both: the character across the edge is gone whole, and no letter before it is lost.
    assert.equal(got, want);
  });
}
