// An installer-update client that records what it is asked and reports
// whatever the test makes it report.
import type { InstallerClientEvent, InstallerUpdateClient, MacSystemUpdater } from '../../../../src/main/app/updates/updater.ts';

export interface FakeClient extends InstallerUpdateClient {
  active: boolean;
  autoDownload: boolean | null;
  autoInstallOnAppQuit: boolean | null;
  checks: number;
  installs: Array<{ silent: boolean; runAfter: boolean }>;
  /** What the next check does besides resolving (events to report). */
  onCheck: (() => unknown) | null;
  emit(event: InstallerClientEvent): void;
}

export function fakeClient(o: { active?: boolean } = {}): FakeClient {
  const listeners = new Set<(e: InstallerClientEvent) => void>();
  const client: FakeClient = {
    active: o.active ?? true,
    autoDownload: null,
    autoInstallOnAppQuit: null,
    checks: 0,
    installs: [],
    onCheck: null,
    isActive: () => client.active,
    setAutoDownload(on) { client.autoDownload = on; },
    setAutoInstallOnAppQuit(on) { client.autoInstallOnAppQuit = on; },
    async checkForUpdates() {
      client.checks += 1;
      return client.onCheck ? client.onCheck() : { isUpdateAvailable: false };
    },
    quitAndInstall(silent, runAfter) { client.installs.push({ silent, runAfter }); },
    onEvent(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    emit(event) { for (const l of [...listeners]) l(event); },
  };
  return client;
}

export function fakeMacUpdater(): MacSystemUpdater & { accept(): void } {
  const listeners = new Set<() => void>();
  return {
    onBundleAccepted(l) { listeners.add(l); return () => { listeners.delete(l); }; },
    accept() { for (const l of [...listeners]) l(); },
  };
}

/** Lets queued client reports and their publishes run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));
