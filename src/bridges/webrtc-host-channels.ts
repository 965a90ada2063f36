// The two one-way channels of a WebRTC engine window. Literal data only: the
// window's bridge bundles this file and the main process's owners import it.

/** Main process → engine page: one WebRtcEngineCommand per message. */
export const WEBRTC_COMMAND_CHANNEL = 'personal-ai:webrtc-command';

/** Engine page → main process: one WebRtcEngineEvent per message. */
export const WEBRTC_ENGINE_EVENT_CHANNEL = 'personal-ai:webrtc-engine-event';

/** The page's one object. */
export const WEBRTC_HOST_GLOBAL = 'irvoWebRtcHost';
