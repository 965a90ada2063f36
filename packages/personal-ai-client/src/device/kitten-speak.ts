// The read-aloud voices and pace that the desktop's speech host accepts.
// Every surface that offers a voice (the window's Settings, the phone) offers
// exactly these names, and the host maps anything else to the default.

export const KITTEN_VOICE_NAMES = Object.freeze(['Bella', 'Jasper', 'Luna', 'Bruno', 'Rosie', 'Hugo', 'Kiki', 'Leo'] as const);
export type KittenVoiceName = (typeof KITTEN_VOICE_NAMES)[number];

export const KITTEN_DEFAULT_VOICE: KittenVoiceName = 'Jasper';

/** The pace: 1 is the model's own speed; below half or above twice it the speech no longer sounds natural. */
export const KITTEN_SPEED_DEFAULT = 1;
export const KITTEN_SPEED_MIN = 0.5;
export const KITTEN_SPEED_MAX = 2;

/** Whether a value is one of the listed voice names, exactly as listed. */
export function isKittenVoiceName(value: unknown): value is KittenVoiceName {
  return typeof value === 'string' && (KITTEN_VOICE_NAMES as readonly string[]).includes(value);
}

/**
 * A pace as a number or its text, held inside the range; an empty text, no
 * value or one that is not a number gives the default pace.
 */
export function clampKittenSpeakSpeed(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || text === null || text === undefined) return KITTEN_SPEED_DEFAULT;
  const n = typeof text === 'number' ? text : Number(text);
  if (!Number.isFinite(n)) return KITTEN_SPEED_DEFAULT;
  return Math.min(KITTEN_SPEED_MAX, Math.max(KITTEN_SPEED_MIN, n));
}
