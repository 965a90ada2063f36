// Why the worker pool has its size, in one line that is always in view, and
// the scheduler's figures one click away. A figure the scheduler did not
// report reads as not reported, never as 0: a missing headroom is not a
// full machine, and a missing CPU reading is not an idle one.

import { formatNumber, t } from '../i18n/index.ts';
import { formatDuration, formatGb, standbyReasonDescription, type SchedulingInfo } from './compute-labels.ts';
import { cpuLoadSourceLabel, cpuLoadSourceTitle } from './compute-status-detail.ts';

/**
 * The helpers check each raw figure, schedulerCells turns the scheduling record into labelled
 * text, and SchedulerDiagnostics lays the cells out in a disclosure whose summary line stays
 * visible while closed. NaN and the infinities fail this check just as a missing value does, while
 * a measured 0 passes and is shown as 0. Nothing is held between renders, so the text follows the
 * record passed in.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A function rather than a constant, so the text is looked up when a cell is built and not once
 * when the module loads.
 */
const notReported = () => t('computePanel.notReported');
const workerCount = (v: unknown) => (isNumber(v) ? t('computePanel.scheduler.workers', { count: v }) : notReported());
/**
 * Both sides of the CPU cell go through here, so load and threshold carry the same precision: 0.5
 * shows two decimals, as 0.50 does.
 */
const twoDecimals = (v: unknown) => (isNumber(v) ? formatNumber(v, { minimumFractionDigits: 2, maximumFractionDigits: 2 }) : notReported());
/**
 * Stricter than isNumber: 0 is a valid figure but fails here, which is what leaves a finished
 * cooldown out of the grid.
 */
const positive = (v: unknown): v is number => isNumber(v) && v > 0;

/**
 * The key is both the React key and the end of the cell's CSS class, so it has to be unique in the
 * grid and usable as a class name.
 */
interface Cell { key: string; label: string; value: string; title?: string }

function pressureText(s: SchedulingInfo): string {
  const level = typeof s.memoryPressure === 'string' && s.memoryPressure !== '' ? s.memoryPressure : t('computePanel.scheduler.normal');
  const raw = typeof s.memoryPressureRaw === 'string' ? s.memoryPressureRaw : '';
  // The raw reading is added only when it says something else than the level. A level of "high"
  // with a raw "normal" shows both; "high" with "high" shows the word once.
  return raw !== '' && raw !== s.memoryPressure ? `${level} ${t('computePanel.scheduler.nowSuffix', { raw })}` : level;
}

function userState(s: SchedulingInfo): string {
  const state = typeof s.userIdleState === 'string' && s.userIdleState !== '' ? s.userIdleState : null;
  if (state === null) return notReported();
  // The idle time comes in seconds and formatDuration takes milliseconds, so 90 becomes 90000.
  // Without a usable count the state is shown alone.
  return isNumber(s.userIdleSeconds) ? t('computePanel.scheduler.idleFor', { state, duration: formatDuration(s.userIdleSeconds * 1000) }) : state;
}

/** The grid's cells in their fixed order; the cooldowns, holds and browser tab nodes only while above 0. */
export function schedulerCells(s: SchedulingInfo): Cell[] {
  // Array order is screen order. These ten cells are present whatever the record holds, so an
  // unreported figure keeps its place; the optional ones are pushed after them and cannot shift
  // them.
  const cells: Cell[] = [
    { key: 'memoryHeadroom', label: t('computePanel.scheduler.memoryHeadroom'), value: workerCount(s.memoryHeadroomWorkers) },
    { key: 'modeTarget', label: t('computePanel.scheduler.modeTarget'), value: workerCount(s.modeTargetWorkers) },
    { key: 'safetyTarget', label: t('computePanel.scheduler.safetyTarget'), value: workerCount(s.targetWorkers) },
    { key: 'availableReserve', label: t('computePanel.scheduler.availableReserve'), value: `${formatGb(s.availableMemGb)} / ${formatGb(s.reserveGb)}` },
    { key: 'spareAfterReserve', label: t('computePanel.scheduler.spareAfterReserve'), value: formatGb(s.spareGb) },
    { key: 'perWorkerBudget', label: t('computePanel.scheduler.perWorkerBudget'), value: formatGb(s.workerMemoryGb) },
    {
      key: 'cpuLimit',
      label: t('computePanel.scheduler.cpuLimit', { label: cpuLoadSourceLabel(s.loadSource) }),
      value: `${twoDecimals(s.loadPerCore)} / ${twoDecimals(s.cpuPressureThreshold)}`,
      title: cpuLoadSourceTitle(s.loadSource),
    },
    { key: 'memoryPressure', label: t('computePanel.scheduler.memoryPressure'), value: pressureText(s) },
    { key: 'swapUsed', label: t('computePanel.scheduler.swapUsed'), value: formatGb(s.swapUsedGb) },
    { key: 'userState', label: t('computePanel.scheduler.userState'), value: userState(s) },
  ];
  if (positive(s.activeTabNodes)) cells.push({ key: 'browserTabNodes', label: t('computePanel.scheduler.browserTabNodes'), value: formatNumber(s.activeTabNodes) });
  // Each key also completes a translation key and a CSS class: growthCooldown reads
  // computePanel.scheduler.growthCooldown and gets the class scheduler-growthCooldown. Renaming
  // one means changing those too. The values are typed unknown, so the check in the loop decides
  // what counts as a duration.
  const holds: Array<[string, unknown]> = [
    ['growthCooldown', s.growthCooldownMs], ['changeCooldown', s.targetChangeCooldownMs],
    ['crashRecovery', s.overrideRemainingMs], ['cpuThrottleHold', s.throttleRemainingMs],
  ];
  // A hold of 0, below 0 or not reported adds no cell; one of 1500 adds a cell with that many
  // milliseconds formatted.
  for (const [key, ms] of holds) if (positive(ms)) cells.push({ key, label: t(`computePanel.scheduler.${key}`), value: formatDuration(ms) });
  return cells;
}

export function SchedulerDiagnostics({ scheduling }: { scheduling: SchedulingInfo | null | undefined }) {
  if (!scheduling || typeof scheduling !== 'object') return null;
  const summary = standbyReasonDescription(scheduling);
  // Entries that are not strings or are empty are dropped before joining, so no stray commas
  // appear. When none remain, the paragraph below the grid is left out.
  const reasons = Array.isArray(scheduling.memoryPressureReasons) ? scheduling.memoryPressureReasons.filter((r) => typeof r === 'string' && r !== '') : [];
  return (
    <details className="scheduler-diagnostics">
      <summary className="scheduler-summary">
        <strong className="scheduler-title">{summary.title}</strong> <span className="scheduler-detail">{summary.detail}</span>
      </summary>
      <dl className="scheduler-grid">
        {schedulerCells(scheduling).map((cell) => (
          <div key={cell.key} className={`scheduler-cell scheduler-${cell.key}`} title={cell.title || undefined}>
            <dt>{cell.label}</dt>
            <dd>{cell.value}</dd>
          </div>
        ))}
      </dl>
      {reasons.length > 0 ? <p className="scheduler-reasons">{t('computePanel.scheduler.reasons', { reasons: reasons.join(', ') })}</p> : null}
    </details>
  );
}
