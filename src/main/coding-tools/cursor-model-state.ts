// What the editor's model-state reader and the code that starts it share: the
// rows it reads, its bounds, its one refusal, the mark of its thread's start
// data and the shape of its answer. Kept apart from the reader, so the main
// process names them without loading the SQLite module the reader opens the
// editor's database with.

export const APPLICATION_USER = 'src.vs.platform.reactivestorage.browser.reactiveStorageServiceImpl.persistentStorage.applicationUser';
export const SECRET_KEY_ROW = 'secret://cursorAuth/openAIKey';
export const PLAIN_KEY_ROW = 'cursorAuth/openAIKey';
export const MODEL_ID = 'rovivuvor';
export const MAX_SETTINGS_BYTES = 2_097_152;
export const MAX_KEY_BYTES = 65_536;
export const MAX_LIST_ITEMS = 4096;
export const MAX_LIST_ITEM_CHARS = 256;
export const BUSY_TIMEOUT_MS = 1500;
export const STATE_UNAVAILABLE = 'cursor_state_unavailable';
/** Marks the thread's start data, so importing this module elsewhere never runs a read. */
export const WORKER_KIND = 'cursor-model-state';

export type ModelStateProjection =
  | { exists: false; digest: 'absent' }
  | {
    exists: true; digest: string; credentialDigest: string; credentialPresent: boolean; useOpenAIKey: boolean;
    baseUrlMatches: boolean; otherBaseUrl: boolean; modelAdded: boolean; modelEnabled: boolean;
  };
