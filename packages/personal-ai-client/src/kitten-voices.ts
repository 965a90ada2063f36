// The voices a reply can be read aloud in on this computer. Every client (the
// main window, a phone) offers these names, and the desktop reads with them.

export const KITTEN_VOICES = Object.freeze(['Jasper', 'Bella', 'Luna', 'Bruno', 'Rosie', 'Hugo', 'Kiki', 'Leo'] as const);

export type KittenVoice = (typeof KITTEN_VOICES)[number];

/** The voice a reading uses when none (or an unknown one) is asked for. */
export const DEFAULT_KITTEN_VOICE: KittenVoice = 'Jasper';
