// The agent's memory, re-exported whole by the package index: the records and the turn harvest, the account's
// SQLite memory store, a conversation's observation archive, the memory port and tools a turn is given, and
// the extractor that proposes notes about the user from finished turns.

export {
  EPISODE_TYPE, MEMORY_SCOPES, MEMORY_TYPES, RECORD_MAX_CHARS, SNAPSHOT_MAX_CHARS, SNAPSHOT_MAX_RECORDS, deviceTagFor, episodeOfTurn, harvestTurn,
  mergeKeyText, normalContent, projectKeyFor, renderSnapshot, renderTaskNotes,
  type HarvestInput, type HarvestOptions, type MemoryCandidate, type MemoryExposure, type MemoryRecord, type MemoryScope, type MemorySource,
  type MemoryType, type TurnTraceEntry,
} from './memory-records.ts';
export { createMemoryStore, type MemoryStore, type MemoryStoreOptions, type SearchOptions, type SnapshotQuery } from './memory-store.ts';
export { OBSERVATION_MAX_CHARS, createObservationStore, safeConversationDir, type Observation, type ObservationStore } from './observation-store.ts';
export {
  EMPTY_MEMORY_OPTIONS, MEMORY_TOOLS, bindMemoryPort, memoryRunOptions, type MemoryContext, type MemoryPort, type MemoryRunOptions,
} from './memory-port.ts';
export {
  TRANSCRIPT_CHARS, extractionRows, personalSpacePreset, runExtraction,
  type ExtractionGenerateOptions, type ExtractionPreset, type ExtractionRow,
} from './extractor.ts';
