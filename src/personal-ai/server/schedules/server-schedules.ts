// The server's schedules: the account's `ScheduleBinding` over the server's
// chat store, turns and consent broker, rebuilt at every activation of
// another account and firing only while someone is signed in.

import type { EventName } from '../../protocol/events.ts';
import type { MethodArms, Params, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import { requestThroughBroker, type ConsentPort } from '../server-ports.ts';
import type { TurnQueue } from '../chat/turn-queue.ts';
import type { ChatTurns } from '../chat/chat-turn.ts';
import type { TurnStartOptions } from '../agent/turn/agent-turn-start.ts';
import type { AgentTurnSide } from '../agent/turn/agent-turn-setup.ts';
import { ScheduleBinding } from './schedule-binding.ts';

/** What the schedules read of the server, named so they never import it. */
export interface SchedulesHost {
  readonly activeAccountKey: string;
  readonly accountDir: string;
  readonly turnQueue: unknown;
  readonly consent: ConsentPort | undefined;
  deviceName(): string;
  /** The language of the window's copy. */
  readonly uiLocale: string;
  broadcast(event: EventName, payload?: Payload): void;
  broadcastChatChanged(reason: string, extra?: Payload): void;
  runAgentTurn(params: Params, answeredBy: string, options?: TurnStartOptions): Promise<unknown>;
  sendMessage(params: Record<string, unknown>, options?: Parameters<ChatTurns['sendMessage']>[1]): ReturnType<ChatTurns['sendMessage']>;
  registerArms(arms: MethodArms): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

/** The account's schedules with their arms (with a user-data directory). */
export function composeSchedules(
  host: SchedulesHost, agentTurnSide: () => AgentTurnSide | undefined, config: () => Record<string, unknown>,
  deps: PersonalAIServerDeps, log: (line: string) => void,
): ScheduleBinding | undefined {
  if (deps.userDataPath === undefined) return undefined;
  const binding = new ScheduleBinding({
    host: {
      accountKey: () => host.activeAccountKey,
      accountDir: () => host.accountDir,
      chatDb: () => deps.chatDb as never,
      getConfig: () => config(),
      deviceName: () => host.deviceName(),
      uiLocale: () => host.uiLocale,
      broadcast: (event, payload) => host.broadcast(event, payload),
      broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
      agentBusy: () => agentTurnSide()?.runner.atCapacity() === true,
      conversationBusy: (id) => (host.turnQueue as TurnQueue | undefined)?.isBusy(id) === true,
      runAgentTurn: (params, answeredBy, options) => host.runAgentTurn(params, answeredBy, options),
      sendMessage: (params, options) => host.sendMessage(params, options),
      requestConsent: (request) => requestThroughBroker(host.consent, request),
    },
    ...(deps.scheduleStartDelayMs !== undefined ? { startDelayMs: deps.scheduleStartDelayMs } : {}),
    ...(deps.scheduleClock ? { service: deps.scheduleClock } : {}),
    log,
  });
  host.registerArms(binding.arms());
  if (!deps.accountServices?.armSchedules) {
    host.attachAccountServices({ armSchedules: (activation) => binding.armSchedules(activation) });
    // The account the server starts with is activated too: its schedules fire after the same delay.
    if (host.activeAccountKey !== 'local') binding.armSchedules({ accountKey: host.activeAccountKey });
  }
  return binding;
}
