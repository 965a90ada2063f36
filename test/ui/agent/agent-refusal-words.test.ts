// Why the agent could not be set up or started, in the window's language.
// Each sentence is the server's own: the agent arms driven without the
// disclosure's version, the agent state or a port, the disclosure gate
// itself, and the sentences the turn, browser and consent roads throw, so a
// reworded server sentence fails here instead of going back to English in
// the setup banner, the run's error line or the extension's notice. Every
// sentence of the window's tables is one of these; the skill sentences that
// name a value are made by the installer's own functions.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAgentArms } from '../../../src/personal-ai/server/agent/agent-arms.ts';
import type { AgentStateStore } from '../../../src/personal-ai/server/agent/agent-state-store.ts';
import { DISCLOSURE_ENDINGS, requireAgentDisclosure } from '../../../src/personal-ai/server/agent/agent-mode.ts';
import { NO_CONVERSATION } from '../../../src/personal-ai/server/agent/turn/agent-turn-start.ts';
import { ACCOUNT_CHANGED, STOP_NEEDS_CONVERSATION } from '../../../src/personal-ai/server/agent/turn/agent-turn-setup.ts';
import { REPLY_GONE } from '../../../src/personal-ai/server/agent/turn/agent-turn-run.ts';
import {
  ARCHIVE_UNREADABLE, NESTED_TOO_DEEPLY, NOT_INSPECTED, SKILL_FILE_PROBLEMS, SKILL_FILE_TOO_LARGE, SKILL_LIMITS, SOURCE_CHANGED, SOURCE_NOT_ABSOLUTE,
  installFailed, parseSkillFile, skillExists, tooLarge,
} from '@irvo/agent-runtime';
import { NAME_THE_SKILL, NO_SKILL_THERE } from '../../../src/personal-ai/server/skills/agent-skills.ts';
import { NOTHING_TO_CONTINUE } from '../../../src/personal-ai/server/agent/recovery/interrupted-turns.ts';
import { BROWSER_TURNED_OFF, BROWSER_UNAVAILABLE } from '../../../src/personal-ai/server/agent/browsing/agent-browser-side.ts';
import { CONSENT_ANSWER_REFUSED, CONSENT_CARDS_UNAVAILABLE } from '../../../src/personal-ai/server/agent/consent-arms.ts';
import { DISCLOSURE_REQUIRED } from '../../../src/personal-ai/server/agent/browsing/browser-disclosure.ts';
import { MESSAGES } from '../../../src/personal-ai/server/consents/legal-consents.ts';
import { CONVERSATION_BUSY_MESSAGE, EMPTY_MESSAGE } from '../../../src/personal-ai/server/chat/chat-turn.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import {
  AGENT_REFUSALS_EN, NOTICE_REFUSALS_EN, SKILL_REFUSALS_EN, agentRefusalWords, knownAgentRefusal, noticeRefusalWords,
} from '../../../src/ui/agent/agent-refusal-words.ts';
import { formatNumber, initI18n, t } from '../../../src/ui/i18n/index.ts';

/**
 * The await sits inside the try, so an act that throws at once and one that returns a rejected
 * promise both end in the catch, and either way the message comes back. The closing throw stands
 * outside the try on purpose: inside it, 'not refused' would be caught and returned as if it were
 * a server sentence.
 */
async function refusal(act: () => unknown): Promise<string> {
  try {
    await act();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('not refused');
}

/** What the agent arms answer with no agent state, and with a state but no folder picker, review or tool servers. */
async function armRefusals(): Promise<Record<string, string>> {
  // Only the two members given here exist on the store, and the double cast hides the rest from
  // the type checker. An arm that comes to read another member would get undefined, and the
  // resulting TypeError text would be collected in place of the refusal. A null acceptedDisclosure
  // means nothing has been accepted yet.
  const store = { accountKey: 'acct', acceptedDisclosure: () => null } as unknown as AgentStateStore;
  const deps = { rootDenyReason: () => null, broadcast: () => undefined, deviceName: () => 'Desk' };
  const arms = createAgentArms({ ...deps, agentState: () => store });
  const none = createAgentArms({ ...deps, agentState: () => undefined });
  const call = { origin: 'ipc', answeredBy: 'window' } as never;
  // Arms are looked up by method name, and the `!` only quiets the compiler. If an arm were
  // absent, calling undefined would throw inside refusal, and that message would then fail the
  // comparison with AGENT_REFUSALS_EN. Only the roots list goes to `none`; the other calls need a
  // state present to get as far as their own refusal.
  return {
    disclosureNotCurrent: await refusal(() => arms[Methods.AGENT_DISCLOSURE_ACCEPT]!({ version: '2020-01-old' }, call)),
    agentUnavailable: await refusal(() => none[Methods.AGENT_ROOTS_LIST]!({}, call)),
    folderPickerUnavailable: await refusal(() => arms[Methods.AGENT_ROOTS_PICK]!({ modes: ['read'] }, call)),
    changesUnavailable: await refusal(() => arms[Methods.AGENT_CHANGES_UNDO]!({ conversationId: 'c1' }, call)),
    toolServersUnavailable: await refusal(() => arms[Methods.AGENT_MCP_ENABLE]!({ name: 'x', enabled: true }, call)),
  };
}

async function servedRefusals(): Promise<Record<string, string>> {
  // The keys matter as much as the sentences: they must equal the keys of AGENT_REFUSALS_EN, and
  // the German test appends each one to `agentRefusals.` to find its translation. The gate is run
  // once per ending, with null for the accepted disclosure, because each ending makes a different
  // sentence.
  return {
    ...await armRefusals(),
    disclosureRequiredMode: await refusal(() => requireAgentDisclosure(null, DISCLOSURE_ENDINGS.MODE)),
    disclosureRequiredTask: await refusal(() => requireAgentDisclosure(null, DISCLOSURE_ENDINGS.TASK)),
    conversationBusy: CONVERSATION_BUSY_MESSAGE,
    emptyMessage: EMPTY_MESSAGE,
    noConversation: NO_CONVERSATION,
    accountChanged: ACCOUNT_CHANGED,
    nothingToContinue: NOTHING_TO_CONTINUE,
    replyGone: REPLY_GONE,
    stopNeedsConversation: STOP_NEEDS_CONVERSATION,
    browserTurnedOff: BROWSER_TURNED_OFF,
    browserUnavailable: BROWSER_UNAVAILABLE,
    consentAnswerRefused: CONSENT_ANSWER_REFUSED,
    consentCardsUnavailable: CONSENT_CARDS_UNAVAILABLE,
    skillArchiveUnreadable: ARCHIVE_UNREADABLE,
  };
}

/**
 * Keys here double as catalog keys under `userBrowserPrompt.refusals`, so renaming one means
 * renaming it in the window's table and in the catalogs as well.
 */
const NOTICE: Record<string, string> = {
  noticeRequired: DISCLOSURE_REQUIRED,
  signedOut: MESSAGES.consent_signed_out,
  unsupported: MESSAGES.consent_unsupported,
  rateLimited: MESSAGES.consent_rate_limited,
  unreachable: MESSAGES.consent_unreachable,
  refused: MESSAGES.consent_refused,
  stale: MESSAGES.consent_stale,
};

/**
 * Collected once while the module loads, before any test is registered. If one of the driven calls
 * stops refusing, the await rejects and the whole file fails instead of a single test.
 */
const SERVED = await servedRefusals();

/** The skill installer's and the skill arms' fixed sentences; the SKILL.md problems as the parser answers them. */
const SKILL_SERVED: Record<string, string> = {
  noSkillThere: NO_SKILL_THERE,
  nameTheSkill: NAME_THE_SKILL,
  sourceNotAbsolute: SOURCE_NOT_ABSOLUTE,
  nestedTooDeeply: NESTED_TOO_DEEPLY,
  skillFileTooLarge: SKILL_FILE_TOO_LARGE,
  headerUnclosed: SKILL_FILE_PROBLEMS.headerUnclosed,
  headerNotYaml: SKILL_FILE_PROBLEMS.headerNotYaml,
  headerNotFields: SKILL_FILE_PROBLEMS.headerNotFields,
  noName: SKILL_FILE_PROBLEMS.noName,
  notInspected: NOT_INSPECTED,
  sourceChanged: SOURCE_CHANGED,
};

const problemOf = (text: string, folder = 'notes') => {
  // The folder name goes in beside the text because it has a part in the outcome: the case with no
  // header and the folder '!!!' is the one expected to end in noName. A file that parses gives
  // null, which matches none of the problem sentences.
  const parsed = parseSkillFile(text, folder);
  return parsed.ok ? null : parsed.problem;
};

/** The skill sentences naming a value, as served, and the catalog's values the window sets in (a figure in the window's digits). */
const skillValued = () => {
  const reason = "EACCES: permission denied, rename '/a/.staging/x' -> '/a/notes'";
  // Each row is the served sentence, its key under `agentSkillRefusals`, and the values to set in.
  // The rows are built on each call because formatNumber follows the current locale, so call this
  // after initI18n. In the second row 1.5 * 1024 * 1024 bytes is 1.5 MB, which tests a fraction
  // along with a file count above a thousand.
  return [
    [tooLarge(SKILL_LIMITS), 'tooLarge', { files: formatNumber(500), megabytes: formatNumber(20) }],
    [tooLarge({ files: 1200, bytes: 1.5 * 1024 * 1024, depth: 8 }), 'tooLarge', { files: formatNumber(1200), megabytes: formatNumber(1.5) }],
    [skillExists('release-notes'), 'exists', { name: 'release-notes' }],
    [installFailed(reason), 'installFailed', { reason }],
  ] as const;
};

test('the window\'s tables hold exactly the server\'s sentences', () => {
  // Strict deepEqual also compares prototypes, so the table is spread into a plain object first.
  // The check runs both ways: a sentence missing from the window's table fails, and so does one
  // the server no longer gives.
  assert.deepEqual({ ...AGENT_REFUSALS_EN }, SERVED);
  assert.deepEqual({ ...NOTICE_REFUSALS_EN }, NOTICE);
  // The extra one is noticeRequired, which comes from DISCLOSURE_REQUIRED and not from MESSAGES. A
  // new entry in MESSAGES breaks this count until NOTICE and the window's table have it too.
  assert.equal(Object.keys(NOTICE).length, Object.keys(MESSAGES).length + 1, 'a consent answer the window has no words for');
  assert.deepEqual({ ...SKILL_REFUSALS_EN }, SKILL_SERVED);
  assert.equal(Object.keys(SKILL_FILE_PROBLEMS).length, 4, 'a SKILL.md problem the window has no words for');
  // Four broken files, one per problem: a header that is never closed, a YAML list left open, a
  // header that is a list and not fields, and no header with a folder that yields no name.
  assert.deepEqual([problemOf('---\nname: a'), problemOf('---\nname: [\n---\n'), problemOf('---\n- a\n---\n'), problemOf('no header', '!!!')],
    [SKILL_FILE_PROBLEMS.headerUnclosed, SKILL_FILE_PROBLEMS.headerNotYaml, SKILL_FILE_PROBLEMS.headerNotFields, SKILL_FILE_PROBLEMS.noName]);
  assert.equal(tooLarge(SKILL_LIMITS), 'A skill holds at most 500 files and 20 MB.');
});

test('in German and Arabic the skill sentences are drawn from the catalog, their values kept and isolated, their bounds in the window\'s figures', async () => {
  resetPage();
  try {
    for (const locale of ['de', 'ar'] as const) {
      assert.equal(await initI18n([locale]), locale);
      for (const [key, sentence] of Object.entries(SKILL_SERVED)) {
        assert.equal(agentRefusalWords(sentence), t(`agentSkillRefusals.${key}`), `${locale} ${key}`);
        // The equality above would also hold if both sides fell back to English; this rules that
        // out.
        assert.notEqual(agentRefusalWords(sentence), sentence, `${locale} ${key}`);
      }
      // Arabic runs right to left, so a Latin name or path is enclosed in U+2068 (first strong
      // isolate) and U+2069 (pop directional isolate) to keep its own direction. In German the
      // value goes in bare.
      const wrap = (value: string) => (locale === 'ar' ? `\u2068${value}\u2069` : value);
      for (const [sentence, key, values] of skillValued()) {
        // The figures of tooLarge are expected without isolates, even in Arabic; names and reasons
        // are wrapped one by one.
        const expected = t(`agentSkillRefusals.${key}`, key === 'tooLarge' ? values : Object.fromEntries(Object.entries(values).map(([k, v]) => [k, wrap(v)])));
        assert.equal(agentRefusalWords(sentence), expected, `${locale} ${sentence}`);
        assert.notEqual(expected, sentence);
        for (const value of Object.values(values)) assert.ok(expected.includes(value), `${locale}: ${value} kept`);
      }
      // The name is empty here, leaving two spaces in a row. Such a near match must come back
      // untouched and not be translated around a blank.
      assert.equal(agentRefusalWords('A skill named  is already installed'), 'A skill named  is already installed', 'not the sentence: as it came');
    }
    assert.equal(await initI18n(['de']), 'de');
    // Spelled out in full, since the loop builds its expectation with the same formatNumber and t
    // and could share a mistake with the window. German groups 1200 as 1.200 and writes 1.5 as
    // 1,5.
    assert.equal(agentRefusalWords(tooLarge({ files: 1200, bytes: 1.5 * 1024 * 1024, depth: 8 })), 'Ein Skill umfasst höchstens 1.200 Dateien und 1,5 MB.');
  } finally {
    // The chosen language outlives the test, so English is restored even when an assertion above
    // has failed.
    assert.equal(await initI18n(['en']), 'en');
  }
});

test('in German each refusal is drawn from the catalog; an unknown one stays as served', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  for (const [key, sentence] of Object.entries(SERVED)) {
    assert.equal(agentRefusalWords(sentence), t(`agentRefusals.${key}`), key);
    assert.notEqual(knownAgentRefusal(sentence), sentence, key);
  }
  for (const [key, sentence] of Object.entries(NOTICE)) {
    assert.equal(noticeRefusalWords(sentence), t(`userBrowserPrompt.refusals.${key}`), key);
    assert.notEqual(noticeRefusalWords(sentence), sentence, key);
  }
  // The functions differ on a sentence they do not know: the two that give words return it
  // unchanged, while knownAgentRefusal returns null so that a caller can tell it was not
  // recognised.
  for (const unknown of ['The agent could not start for a newer reason.', 'Sorry — generation failed: The model stopped answering.']) {
    assert.equal(agentRefusalWords(unknown), unknown);
    assert.equal(knownAgentRefusal(unknown), null);
    assert.equal(noticeRefusalWords(unknown), unknown);
  }
});

test('in English every refusal reads as served', async () => {
  resetPage();
  assert.equal(await initI18n(['en']), 'en');
  for (const sentence of Object.values(SERVED)) assert.equal(agentRefusalWords(sentence), sentence);
  // Only the served sentence of each valued row is used. Sentences with a name, a path or a figure
  // must also read back character for character in English.
  for (const sentence of [...Object.values(SKILL_SERVED), ...skillValued().map(([served]) => served)]) assert.equal(agentRefusalWords(sentence), sentence);
  for (const sentence of Object.values(NOTICE)) assert.equal(noticeRefusalWords(sentence), sentence);
});
