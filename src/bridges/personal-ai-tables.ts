// The Personal AI tables under the names the main window's bridge and page
// use: the protocol's own method table, event list and window channels. The
// bridge runs sandboxed before the page, but it is bundled with what it
// imports, and the protocol's tables are literal data that import nothing, so
// the page and the server spell every method and event from one table.

export { PAIRING_STATUS_EVENT, ALL_EVENTS as PERSONAL_AI_EVENTS } from '../personal-ai/protocol/events.ts';
export { Methods as PERSONAL_AI_METHODS } from '../personal-ai/protocol/methods.ts';
export { RefusalCodes as PERSONAL_AI_REFUSAL_CODES } from '../personal-ai/protocol/personal-ai-error.ts';
export { EVENT_CHANNEL as PERSONAL_AI_EVENT_CHANNEL, RPC_CHANNEL as PERSONAL_AI_RPC_CHANNEL } from '../personal-ai/protocol/window-channels.ts';

export type { MethodConstant as PersonalAiMethodKey } from '../personal-ai/protocol/methods.ts';
export type * from '../personal-ai/protocol/answers.ts';
