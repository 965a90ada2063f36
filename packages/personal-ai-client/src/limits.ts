/** The largest data-channel message, in UTF-8 bytes (256 KiB). */
export const DATA_CHANNEL_MAX_MESSAGE_BYTES = 262_144;

/**
 * The largest decoded chunk of a file sent over a data channel (128 KiB): its
 * Base64 text with the request around it still fits one message.
 */
export const CHANNEL_CHUNK_BYTES = 131_072;
