// The machine's thermal state on Linux, from the kernel's thermal zones in
// sysfs (`/sys/class/thermal/thermal_zone*`): each zone's temperature against
// its trip points. Crossing a `critical` or `hot` trip (the kernel shuts the
// machine down, or is about to) reads as `critical`; a `passive` trip (the
// kernel throttles the CPU to cool it) as `serious`; an `active` trip (a fan
// steps up) as `fair`; below every trip as `nominal`. The hottest zone
// decides. A machine without a zone that has a trip point has no thermal
// state to tell (`unknown`).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ThermalState } from '../../power.ts';

export interface ThermalTrip {
  /** Millidegrees Celsius, as the kernel writes them. */
  temp: number;
  type: string;
}

export interface ThermalZone {
  name: string;
  /** Millidegrees Celsius. */
  temp: number;
  trips: ThermalTrip[];
}

const LEVEL: Readonly<Record<string, ThermalState>> = Object.freeze({ critical: 'critical', hot: 'critical', passive: 'serious', active: 'fair' });
const RANK: Readonly<Record<ThermalState, number>> = Object.freeze({ unknown: 0, nominal: 1, fair: 2, serious: 3, critical: 4 });

function readText(file: string): string | undefined {
  try { return readFileSync(file, 'utf8').trim(); } catch { return undefined; }
}

function milli(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

/** The zones that have a readable temperature and at least one trip point the state can be read from. */
export function readThermalZones(fsRoot: string): ThermalZone[] {
  const base = join(fsRoot, 'sys', 'class', 'thermal');
  let names: string[];
  try { names = readdirSync(base).filter((n) => /^thermal_zone\d+$/.test(n)).sort(); } catch { return []; }
  const zones: ThermalZone[] = [];
  for (const name of names) {
    const dir = join(base, name);
    // A sensor that is switched off or broken reports nothing usable (or the kernel's error value).
    if (readText(join(dir, 'mode')) === 'disabled') continue;
    const temp = milli(readText(join(dir, 'temp')));
    if (temp === null || temp <= -273_000) continue;
    const trips: ThermalTrip[] = [];
    let files: string[];
    try { files = readdirSync(dir); } catch { continue; }
    for (const file of files) {
      const m = /^trip_point_(\d+)_type$/.exec(file);
      if (!m) continue;
      const type = readText(join(dir, file)) ?? '';
      const tripTemp = milli(readText(join(dir, `trip_point_${m[1]}_temp`)));
      // Unset trips read as 0 or below, or as the kernel's "none" value.
      if (!(type in LEVEL) || tripTemp === null || tripTemp <= 0) continue;
      trips.push({ temp: tripTemp, type });
    }
    if (trips.length > 0) zones.push({ name, temp, trips });
  }
  return zones;
}

/** The state of the hottest zone against its trips; `unknown` without zones. */
export function thermalStateOfZones(zones: readonly ThermalZone[]): ThermalState {
  let state: ThermalState = 'unknown';
  for (const zone of zones) {
    let zoneState: ThermalState = 'nominal';
    for (const trip of zone.trips) {
      const level = LEVEL[trip.type];
      if (level && zone.temp >= trip.temp && RANK[level] > RANK[zoneState]) zoneState = level;
    }
    if (RANK[zoneState] > RANK[state]) state = zoneState;
  }
  return state;
}
