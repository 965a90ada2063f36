// The agent's schedules, re-exported whole by the package index: triggers in a zone's wall-clock time (cadence
// check, next occurrences, missed-run policies) and `SchedulerEngine`, which decides the due, missed and
// overlapping runs and hands them to its owner, with `interruptOrphanRuns` for runs a quit left active. The
// server's src/personal-ai/server/schedules/ drives them.

export {
  MISSED_RUN_POLICIES, NO_FUTURE_RUN, RULE_UNRESOLVED, TRIGGER_KINDS, WEEKDAYS, assertCadence, describeTrigger, isValidTimeZone, isoInstant, localDate, nextOccurrences,
  normalizeTrigger, occurrencesBetween, triggerProblem, type CadenceLimits, type MissedRunPolicy, type Trigger, type TriggerKind, type Weekday,
} from './triggers.ts';
export {
  ACTIVE_RUN_STATUSES, INTERRUPTED_RUN_TEXT, MAX_TIMER_MS, ON_TIME_GRACE_MS, OVERLAP_SKIP, SchedulerEngine, TERMINAL_RUN_STATUSES, interruptOrphanRuns,
  isActiveStatus, occurrenceKey, type EngineRun, type EngineStore, type EngineTask, type RunStatus, type SchedulerEngineOptions,
} from './engine.ts';
