// The Agent chip rule, passed on from the client package so the desktop
// window and the phone apply one rule: the root and the composer use it with
// the controller's `setMode`.

export { effectiveAgentMode, withConversationAgentMode } from '@irvo/personal-ai-client';
