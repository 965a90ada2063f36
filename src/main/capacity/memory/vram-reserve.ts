// The operator's video-memory reserve: gigabytes withheld from the measured
// card before the device advertises it. The reserve is subtracted exactly
// once, here; everything downstream works from the advertised figure. While a
// reserve lowered the advertisement the measured card is named beside it, so
// the control plane can still tell which card it is.

/** The environment variable that overrides the configured reserve (read in every build). */
export const VRAM_RESERVE_ENV = 'IRVO_VRAM_RESERVE_GB';

export interface VramReserveInput {
  /** `vramReserveGb` of the configuration file; absent means no reserve. */
  configGb?: unknown;
  /**
   * The environment's value. When the key is missing altogether the
   * environment is read; when it is present (even empty) it is used instead.
   */
  envValue?: unknown;
}

/** What the device advertises, in tenths of a GB. */
export interface VramAdvertisement {
  advertisedGb: number;
  /** The measured card while a reserve lowered the advertisement, else 0. */
  measuredGb: number;
}

/** GB from a configured or environment value: anything that is not a finite number above 0 is 0. */
function reserveFrom(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const gb = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(gb) && gb > 0 ? gb : 0;
}

/** Tenths of a GB, half up; the decimal detour keeps 1.15 from rounding down through binary noise. */
function tenths(gb: number): number {
  return Math.round(Number((gb * 10).toPrecision(12))) / 10;
}

/** GB to subtract from the measured card: the environment wins when it yields more than 0. */
export function vramReserveGb(input: VramReserveInput = {}): number {
  const envValue = Object.hasOwn(input, 'envValue') ? input.envValue : process.env[VRAM_RESERVE_ENV];
  const fromEnv = reserveFrom(envValue);
  return fromEnv > 0 ? fromEnv : reserveFrom(input.configGb);
}

export function hostVramReport(measuredGb: unknown, reserveGb: unknown): VramAdvertisement {
  const measured = typeof measuredGb === 'number' ? measuredGb : Number(measuredGb);
  // 0 tells the worker windows to fall back to their own WebGPU estimate.
  if (!(Number.isFinite(measured) && measured > 0)) return { advertisedGb: 0, measuredGb: 0 };
  const reserve = reserveFrom(reserveGb);
  const advertisedGb = tenths(Math.max(0, measured - reserve));
  const cardGb = tenths(measured);
  return { advertisedGb, measuredGb: reserve > 0 && cardGb > advertisedGb ? cardGb : 0 };
}

export function hostReportedVramGb(measuredGb: unknown, reserveGb: unknown): number {
  return hostVramReport(measuredGb, reserveGb).advertisedGb;
}
