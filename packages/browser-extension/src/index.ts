// The named exports of `@irvo/browser-extension`: each channel's extension id, the user-browser bridge that
// pairs the desktop with the extension in the user's own browser (`createUserBrowserBridge`), its error codes,
// the native-messaging framing and relay script, and the peer protocol version and operations.
// src/personal-ai/server/browsers/user-browser-bridge.ts is the application's one caller.

export { extensionChannelFor, extensionIdOf, CHANNELS, type ExtensionChannel, type ChannelFacts } from './channels.ts';
export {
  createUserBrowserBridge, CODE_DIGITS, MAX_CODE_TRIES,
  type BridgeStatus, type ConfirmAnswer, type TabEntry, type UserBrowserBridge, type UserBrowserBridgeOptions,
} from './user-browser-bridge.ts';
export { BridgeCodes, BridgeError } from './bridge-error.ts';
export { encodeFrame, FrameReader, MAX_FRAME_BYTES } from './framing.ts';
export { PROTOCOL_VERSION, OPERATIONS, type UserRequest } from './peer-messages.ts';
export { HOST_SCRIPT, RELAY_FILE } from './native-host.ts';
export type { Vault } from './pairing-store.ts';
export type { PromptInput, PromptWords } from './prompt-words.ts';
