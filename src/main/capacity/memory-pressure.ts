// Memory pressure levels and their order. Every comparison goes through the
// rank table, so a level that is not one of the three (a typo, an old value,
// undefined) counts as `normal` rather than as something worse or better.

export type MemoryPressureLevel = 'normal' | 'warn' | 'critical';

export const PRESSURE_LEVELS: Readonly<Record<MemoryPressureLevel, number>> = Object.freeze({
  normal: 0,
  warn: 1,
  critical: 2,
});

export function pressureRank(level: unknown): number {
  return typeof level === 'string' && Object.hasOwn(PRESSURE_LEVELS, level)
    ? PRESSURE_LEVELS[level as MemoryPressureLevel]
    : 0;
}

/** The level itself when it is one of the three, else `normal`. */
export function normalizePressure(level: unknown): MemoryPressureLevel {
  return pressureRank(level) === 2 ? 'critical' : pressureRank(level) === 1 ? 'warn' : 'normal';
}

/** The more severe of two levels (the first one on a tie). */
export function moreSevere(a: unknown, b: unknown): MemoryPressureLevel {
  return pressureRank(b) > pressureRank(a) ? normalizePressure(b) : normalizePressure(a);
}
