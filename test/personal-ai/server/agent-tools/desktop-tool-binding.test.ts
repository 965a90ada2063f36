// The desktop-control family of a turn over a stand-in bridge and tool: bound
// to the account epoch and the conversation, offered only while the
// `desktop` switch is on, its cards and audit rows naming the conversation.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { HostToolRegistry } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { DesktopToolBinding } from '../../../../src/personal-ai/server/agent-tools/desktop-tool-binding.ts';
import type { DesktopControlPort } from '../../../../src/personal-ai/server/server-ports.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { grantEveryCard } from '../../../support/fakes/consent-cards.ts';
import { scriptedAgentEngine } from '../../../support/fakes/scripted-agent-engine.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

/**
 * The scripted engine speaks as a model does, in plain text, so a tool call is a fenced block
 * tagged tool that holds the name and the arguments as JSON.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

test('the desktop tools are bound to the epoch and the conversation, and offered only with the desktop switch on', async (t) => {
  const h = await harness(t);
  const bindings: DesktopToolBinding[] = [];
  const answers: unknown[] = [];
  // Each binding is recorded before the switch is read, so the list also holds those built while
  // the switch was off. Answering null is how the factory offers no tool at all.
  const createDesktopTools = (binding: DesktopToolBinding): HostToolRegistry | null => {
    bindings.push(binding);
    if (!binding.enabled()) return null;
    return {
      specs: [{ name: 'desktop_control', description: 'Operate an app on this desktop.', arguments: {} }],
      index: '',
      get: (name) => (name !== 'desktop_control' ? null : {
        run: async () => {
          const answer = await binding.requestConsent({ capability: 'desktop.act', target: 'Files', toolName: 'desktop_control' });
          answers.push(answer);
          // The row names just its kind and the app. The conversation, device, account and time
          // asserted further down must therefore be added by the binding.
          binding.appendAudit({ kind: 'desktop-act', app: 'Files' });
          return { ok: true, did: 'act', current: binding.isCurrent() };
        },
      }),
    } as HostToolRegistry;
  };
  // The factory above doesn't touch binding.desktop, so a port with nothing but an empty clear is
  // enough.
  const desktopControl = { clear: () => {} } as unknown as DesktopControlPort;
  // The replies are used in order over both turns. The first turn takes one, the second takes the
  // tool call and then the closing text, so engine.calls[2] is the request that carries the tool's
  // answer.
  const engine = scriptedAgentEngine(['No desktop here.', call('desktop_control', { action: 'press' }), 'Pressed.']);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, desktopControl, createDesktopTools,
    deviceName: () => 'Studio PC',
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const cards = grantEveryCard(server);
  const conversationId = server.chatDb!.createConversation({ title: 'Desk' }).id;

  await server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'press the button' }, { origin: 'desktop' });
  assert.ok(!JSON.stringify(engine.calls[0]).includes('desktop_control'), 'with the switch off no desktop tool is offered');

  server.agentState!.setCapability('desktop', true);
  await server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'press it now' }, { origin: 'desktop' });
  // The newest binding belongs to the second turn, the one that ran with the switch on.
  const bound = bindings.at(-1)!;
  assert.equal(bound.scope, `${server.accountEpoch}:${conversationId}`);
  assert.equal(bound.scheduledRun, false);
  assert.equal(await bound.localInference(), false, 'a scripted engine is not this computer\'s model');
  assert.deepEqual(cards.map((c) => [c.capability, c.conversationId]), [['desktop.act', conversationId]]);
  const row = server.agentState!.readAudit().find((r) => r.kind === 'desktop-act')!;
  assert.deepEqual([row.conversationId, row.deviceName, row.accountKey, typeof row.at], [conversationId, 'Studio PC', 'local', 'number']);
  // The tool's answer is JSON text inside the request, and stringifying the request escapes its
  // quotes once more, hence the backslashes.
  assert.ok(JSON.stringify(engine.calls[2]).includes('\\"current\\":true'));
  // The binding was made before this switch, so isCurrent has to look at the server's account when
  // it is called rather than at a value kept from the turn.
  server.setActiveAccount({ id: 'next' });
  assert.equal(bound.isCurrent(), false, 'after an account switch the bound tools refuse to act');
});
