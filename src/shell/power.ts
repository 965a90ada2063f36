// The machine's power state as the application reads it (`ShellPower`): battery and AC, idle and thermal
// state, the OS power events (suspend, resume, on-battery, lock-screen …) and keep-awake requests.

import type { Unsubscribe } from './emitter.ts';

export type ThermalState = 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical';
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface PowerEvents {
  suspend: [];
  resume: [];
  'on-ac': [];
  'on-battery': [];
  'lock-screen': [];
  'unlock-screen': [];
  'user-did-become-active': [];
  'user-did-resign-active': [];
  'thermal-state-change': [state: ThermalState];
  'speed-limit-change': [limitPercent: number];
  shutdown: [];
}

export interface BatteryReading {
  /** True when on battery power. */
  onBattery: boolean;
  /** 0..100, null when there is no battery or it cannot be read. */
  percent: number | null;
}

export interface ShellPower {
  isOnBatteryPower(): boolean;
  getBattery(): BatteryReading;
  getSystemIdleTime(): number;
  getSystemIdleState(thresholdSeconds: number): IdleState;
  getCurrentThermalState(): ThermalState;
  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): Unsubscribe;
  /** Lets the backend (or a test) deliver an OS power event. */
  emit<K extends keyof PowerEvents>(event: K, ...args: PowerEvents[K]): void;
  /** Keeps the machine awake; answers an id for `stopKeepAwake`. */
  startKeepAwake(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopKeepAwake(id: number): void;
  isKeepingAwake(id: number): boolean;
}
