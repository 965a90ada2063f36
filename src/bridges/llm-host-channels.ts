// The channels of the hidden chat-model window. Literal data only: the
// window's bridge bundles this file and the local engine imports it.

/** Main process → model page, one-way, one message each. */
export const LLM_PAGE_CHANNELS = Object.freeze({
  init: 'irvo:llm-init',
  generate: 'irvo:llm-generate',
  cancel: 'irvo:llm-cancel',
  release: 'irvo:llm-release',
} as const);

/** Model page → main process: one engine event record per message (the same name the Personal AI transport listens on). */
export const LLM_ENGINE_EVENT_CHANNEL = 'llm:engine-event';

/** The page's one object. */
export const LLM_HOST_GLOBAL = 'irvoLlmHost';
