// The two cards a coding setup raises, as the desktop really words them: the
// Agent-mode card through the consent broker (with the disclosure under its
// scope) and the coding-configuration card's reviewed change from the Cursor
// setups. English reads as served; a German or Arabic window draws each fixed
// sentence in its language with the served values kept, and leaves words it
// does not know as they came.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ConsentBroker, type ConsentCard } from '@irvo/agent-runtime';
import { CURSOR_ROUTING_WARNING } from '@irvo/llm-api';
import { createCodingAgentSetup, type SetupReview } from '../../src/main/coding-tools/coding-agent-setup.ts';
import { CHANGE_TEXT, CONFIGURED_TEXT, ENTRY_NAME, NOT_READY_LEAD } from '../../src/main/coding-tools/cursor-model-setup.ts';
import { disclosureFor } from '../../src/personal-ai/server/agent/agent-disclosure.ts';
import { MODE_CARD_BODY, MODE_CARD_SCOPE, modeCardRequest } from '../../src/personal-ai/server/chat/coding-setup-promotion.ts';
import { AGENT_MODE_CARD_EN, agentModeCardWords, codingChangeWords } from '../../src/ui/agent/cards/coding-card-words.ts';
import { setupChangeText } from '../../src/ui/coding/setup/setup-sentences.ts';
import { initI18n, t } from '../../src/ui/i18n/index.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const DEVICE = 'Desk';

/** The Cursor model setup's description of a configured model, as it serves it with the public endpoint ready and not. */
const DIRECT_CONFIGURED = { ready: `${CONFIGURED_TEXT}${CURSOR_ROUTING_WARNING}`, notReady: `${NOT_READY_LEAD}${CONFIGURED_TEXT}${CURSOR_ROUTING_WARNING}` };
const KEY = 'izl_k3yFORtests-0123456789abcdefghijklmnopqrstuv';

/** The Agent-mode card as the broker broadcasts it, for an account that has not accepted the disclosure. */
async function modeCard(): Promise<ConsentCard> {
  let card: ConsentCard | null = null;
  const broker: ConsentBroker = new ConsentBroker({
    deviceName: DEVICE,
    store: { readGrants: () => [], writeGrants: () => undefined, appendAudit: () => undefined },
    emit: (event, payload) => {
      if (event !== 'agent:consent-request') return;
      card = payload as ConsentCard;
      setImmediate(() => broker.resolve({ id: card!.id, granted: false, duration: 'once' }, 'desktop'));
    },
  });
  const disclosure = disclosureFor({ deviceName: DEVICE });
  await broker.request(modeCardRequest('c1', { accepted: false, summary: disclosure.summary, points: disclosure.points }));
  return card!;
}

/**
 * The MCP setup's reviews of each shape it offers: add and replace, and, led by
 * the loopback switch, those and the replacement of a matching entry found
 * under another name (with loopback on, such an entry is already the setup).
 */
async function mcpReviews(t: TestContext): Promise<SetupReview[]> {
  const reviews: SetupReview[] = [];
  const files = [null, { mcpServers: { irvo: { url: 'http://example.test/mcp' } } }, { mcpServers: { mine: { url: 'http://127.0.0.1:8743/platforms/cursor/mcp', headers: { Authorization: `Bearer ${KEY}` } } } }];
  for (const ready of [true, false]) {
    for (const file of files) {
      const home = await tempDir(t, 'irvo-card-words-cursor-');
      if (file) {
        mkdirSync(join(home, '.cursor'), { recursive: true });
        writeFileSync(join(home, '.cursor', 'mcp.json'), JSON.stringify(file));
      }
      const setup = createCodingAgentSetup({
        accountKey: () => 'user:alice', endpoint: () => ({ url: 'http://127.0.0.1:8743/mcp', key: KEY, ready, canEnable: !ready }),
        now: () => 1_000_000, home, onChange: () => undefined, enableLocal: async () => undefined,
      });
      const review = await setup.inspect('cursor', 'mcp') as SetupReview;
      if (review.change) reviews.push(review);
    }
  }
  assert.equal(new Set(reviews.map((r) => JSON.stringify(r.change))).size, 5, 'every shape of change');
  return reviews;
}

test('the window\'s English is the desktop\'s own words', () => {
  assert.deepEqual(AGENT_MODE_CARD_EN, { agentModeBody: MODE_CARD_BODY, agentModeScope: MODE_CARD_SCOPE });
  assert.equal(t('codingPlatforms.guideWords.cursorRouting') + ' ' + t('agentConsent.codingCards.cursorModelChange'), `${CURSOR_ROUTING_WARNING} ${CHANGE_TEXT}`);
  assert.equal(`${t('cursorModelSetup.configured.notReadyLead')} ${t('cursorModelSetup.configured.text', { name: ENTRY_NAME, view: t('codingAgents.overview') })} `, `${NOT_READY_LEAD}${CONFIGURED_TEXT}`);
});

test('in English both cards read as served', async (ctx) => {
  resetPage();
  assert.equal(await initI18n(['en']), 'en');
  const card = await modeCard();
  assert.deepEqual(agentModeCardWords(card), { body: card.body, detail: card.detail });
  for (const review of await mcpReviews(ctx)) assert.equal(codingChangeWords(review.changeDescription), review.changeDescription);
  for (const served of Object.values(DIRECT_CONFIGURED)) assert.equal(codingChangeWords(served), served);
});

for (const locale of ['de', 'ar']) {
  test(`in ${locale} every fixed sentence of both cards is drawn in the language, the served values kept`, async (ctx) => {
    const reviews = await mcpReviews(ctx);
    const card = await modeCard();
    resetPage();
    assert.equal(await initI18n([locale]), locale);
    const words = agentModeCardWords(card);
    const device = locale === 'ar' ? `\u2068${DEVICE}\u2069` : DEVICE;
    assert.equal(words.body, `${t('agentConsent.codingCards.agentModeBody')}\n${t('agentConsent.codingCards.onDevice', { device })}`);
    const points = ['runsOn', 'sharedOnly', 'phone', 'mistakes', 'stop'].map((k) => `- ${t(`agentSetupDrawer.disclosure.${k}`, { device })}`);
    assert.deepEqual(words.detail.split('\n'), [t('agentConsent.codingCards.agentModeScope'), '', t('agentSetupDrawer.disclosure.summary', { device }), ...points]);
    for (const review of reviews) assert.equal(codingChangeWords(review.changeDescription), setupChangeText(review.change!, review.configPath), JSON.stringify(review.change));
    assert.equal(codingChangeWords(`${CURSOR_ROUTING_WARNING} ${CHANGE_TEXT}`), `${t('codingPlatforms.guideWords.cursorRouting')} ${t('agentConsent.codingCards.cursorModelChange')}`);
    const configured = `${t('cursorModelSetup.configured.text', { name: locale === 'ar' ? `\u2068${ENTRY_NAME}\u2069` : ENTRY_NAME, view: t('codingAgents.overview') })} ${t('codingPlatforms.guideWords.cursorRouting')}`;
    assert.equal(codingChangeWords(DIRECT_CONFIGURED.ready), configured);
    assert.equal(codingChangeWords(DIRECT_CONFIGURED.notReady), `${t('cursorModelSetup.configured.notReadyLead')} ${configured}`);
    // Words of a newer desktop, or a line edited by hand, come through as they are.
    const later = `${CONFIGURED_TEXT}A newer warning.`;
    assert.equal(codingChangeWords(later), later);
    const other = 'Add only the “irvo” entry in ~/.cursor/mcp.json with a key you paste.';
    assert.equal(codingChangeWords(other), other);
    assert.deepEqual(agentModeCardWords({ body: 'A newer body.', detail: `${MODE_CARD_SCOPE}\nA newer point.`, deviceName: DEVICE }), { body: 'A newer body.', detail: `${t('agentConsent.codingCards.agentModeScope')}\nA newer point.` });
  });
}
