// The read-aloud voice and pace this window's user chose. Both are read afresh
// at every Speak, so a new choice in Settings applies to the next message read
// aloud without a reload. Anything stored that the package does not list or
// that falls outside its range reads as the nearest usable value.

import {
  clampKittenSpeakSpeed, isKittenVoiceName, KITTEN_DEFAULT_VOICE, KITTEN_SPEED_DEFAULT, type KittenVoiceName,
} from '@irvo/personal-ai-client/kitten-speak';
import { readStored, writeStored, windowStorage, type StorageLike } from '../storage/window-storage.ts';

export const KITTEN_VOICE_KEY = 'irvo-node-desktop-kitten-voice-v1';
export const KITTEN_SPEED_KEY = 'irvo-node-desktop-kitten-speed-v1';

export function readKittenVoice(storage: StorageLike | null = windowStorage()): KittenVoiceName {
  const stored = readStored(KITTEN_VOICE_KEY, storage);
  return isKittenVoiceName(stored) ? stored : KITTEN_DEFAULT_VOICE;
}

/** Stores a listed voice; any other value is ignored and the stored voice stays. */
export function writeKittenVoice(voice: unknown, storage: StorageLike | null = windowStorage()): void {
  if (isKittenVoiceName(voice)) writeStored(KITTEN_VOICE_KEY, voice, storage);
}

export function readKittenSpeed(storage: StorageLike | null = windowStorage()): number {
  const stored = readStored(KITTEN_SPEED_KEY, storage);
  return stored === null ? KITTEN_SPEED_DEFAULT : clampKittenSpeakSpeed(stored);
}

/** Stores the pace, held inside the package's range, as decimal text. */
export function writeKittenSpeed(speed: unknown, storage: StorageLike | null = windowStorage()): void {
  writeStored(KITTEN_SPEED_KEY, String(clampKittenSpeakSpeed(speed)), storage);
}
