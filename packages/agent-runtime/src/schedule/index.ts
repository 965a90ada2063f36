export {
  MISSED_RUN_POLICIES, TRIGGER_KINDS, WEEKDAYS, assertCadence, describeTrigger, isValidTimeZone, isoInstant, localDate, nextOccurrences, normalizeTrigger,
  occurrencesBetween, type CadenceLimits, type MissedRunPolicy, type Trigger, type TriggerKind, type Weekday,
} from './triggers.ts';
export {
  ACTIVE_RUN_STATUSES, INTERRUPTED_RUN_TEXT, MAX_TIMER_MS, ON_TIME_GRACE_MS, OVERLAP_SKIP, SchedulerEngine, TERMINAL_RUN_STATUSES, interruptOrphanRuns,
  isActiveStatus, occurrenceKey, type EngineRun, type EngineStore, type EngineTask, type RunStatus, type SchedulerEngineOptions,
} from './engine.ts';
