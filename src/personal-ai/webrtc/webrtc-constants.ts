// Every bound of the pairing host and its data-channel service, in one place.

/** A pairing socket that has not opened by then is given up. */
export const SIGNALING_CONNECT_TIMEOUT_MS = 15_000;
/** The heartbeat on an open pairing socket. */
export const HEARTBEAT_INTERVAL_MS = 25_000;
/** The first reconnect wait; it doubles after every failed attempt … */
export const RECONNECT_BASE_MS = 1_000;
/** … up to this. */
export const RECONNECT_MAX_MS = 30_000;
/** Signals held for a socket that is down; the oldest goes first. */
export const MAX_PENDING_SIGNALS = 128;
/** A refused dial of one phone is logged at most once in this window … */
export const REFUSED_LOG_WINDOW_MS = 60_000;
/** … for at most this many phones at a time. */
export const MAX_REFUSED_LOGGED = 64;
/** The name a desktop announces when it was given none. */
export const DEFAULT_DEVICE_NAME = 'IRVO Desktop';
/** The pairing REST calls: whole exchange deadline and reply cap. */
export const PAIRING_REQUEST_TIMEOUT_MS = 15_000;
export const PAIRING_REPLY_MAX_BYTES = 256 * 1024;
/** Largest frame read from the pairing socket (an SDP with its candidates is a few KiB). */
export const SIGNALING_MAX_FRAME_BYTES = 256 * 1024;
/**
 * Peers whose admitted `ready` is remembered while their channel is not open
 * yet; an offer that is never answered leaves its entry until it is pushed out.
 */
export const MAX_ADMITTED_PEERS = 64;

/**
 * Requests of one peer being answered at once. Far more than a phone, a page
 * or a desktop's sync asks in parallel; a peer sending thousands at once gets
 * the busy refusal for the rest instead of holding the main process's memory.
 */
export const MAX_REQUESTS_IN_FLIGHT_PER_PEER = 64;

/** Peers that may follow a conversation at once. */
export const MAX_TURN_FOLLOWERS = 8;
/** Longest conversation id a peer may follow. */
export const MAX_CONVERSATION_ID_LENGTH = 128;
