// The hysteresis over raw memory pressure readings. A raw level must persist
// before the smoothed level follows it (longer to recover than to escalate),
// except `critical`, which is taken at once. The first reading after a reset
// is taken unchanged, so a pool never ramps into a machine that is already
// under pressure while the filter warms up.

import { PRESSURE_ESCALATE_CONFIRM_MS, PRESSURE_RECOVER_HOLD_MS } from './governor-constants.ts';
import { type MemoryPressureLevel, normalizePressure, pressureRank } from '../memory-pressure.ts';

export interface PressureSmoothingState {
  level: MemoryPressureLevel;
  candidate: MemoryPressureLevel;
  /** Milliseconds since the epoch when the candidate began; 0 when no move is being timed. */
  candidateSince: number;
  seeded: boolean;
}

export interface PressureSmoothingOptions {
  escalateConfirmMs?: number;
  recoverHoldMs?: number;
}

export class PressureSmoothing {
  private state: PressureSmoothingState = { level: 'normal', candidate: 'normal', candidateSince: 0, seeded: false };
  private readonly escalateConfirmMs: number;
  private readonly recoverHoldMs: number;

  constructor(opts: PressureSmoothingOptions = {}) {
    this.escalateConfirmMs = opts.escalateConfirmMs ?? PRESSURE_ESCALATE_CONFIRM_MS;
    this.recoverHoldMs = opts.recoverHoldMs ?? PRESSURE_RECOVER_HOLD_MS;
  }

  get level(): MemoryPressureLevel {
    return this.state.level;
  }

  snapshot(): PressureSmoothingState {
    return { ...this.state };
  }

  /** Unseeded, `normal`: every worker start begins here. */
  reset(): void {
    this.state = { level: 'normal', candidate: 'normal', candidateSince: 0, seeded: false };
  }

  /** One step of the hysteresis; returns the smoothed level. */
  step(rawLevel: unknown, now: number): MemoryPressureLevel {
    const raw = normalizePressure(rawLevel);
    const s = this.state;
    if (!s.seeded) {
      this.state = { level: raw, candidate: raw, candidateSince: 0, seeded: true };
      return raw;
    }
    if (raw === s.level) {
      s.candidate = raw;
      s.candidateSince = 0;
      return s.level;
    }
    if (raw === 'critical') {
      s.level = 'critical';
      s.candidate = 'critical';
      s.candidateSince = 0;
      return s.level;
    }
    if (raw !== s.candidate) {
      s.candidate = raw;
      s.candidateSince = now;
      return s.level;
    }
    const required = pressureRank(raw) > pressureRank(s.level) ? this.escalateConfirmMs : this.recoverHoldMs;
    if (now - s.candidateSince >= required) {
      s.level = raw;
      s.candidateSince = 0;
    }
    return s.level;
  }
}
