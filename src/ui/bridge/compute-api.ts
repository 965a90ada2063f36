// The window's accessor of the desktop bridge (`irvoDesktop`, put on the page
// by the main window's bridge script before any module runs). Any method may
// be missing when the window runs against an older main process: callers test
// a method before they use it and hide what it would serve.

import type { DesktopRequestName } from '../../bridges/main-window-channels.ts';
import type {
  ApplyProgress, ClusterListResponse, MemoryHolds, NativeHostEvent, NativeUpdateState, NotificationAction, NotificationList, OracleStatus,
  PublicConfig, ReleasedMemoryHolds, SignedOut, SignInAnswer, SoftUpdateApplyResult, SoftUpdateCheck, SurveyDefinition,
  SurveyResponse, UiBundleSynced, UiLanguageAnswer, UiLanguageChanged, UpdateInstallState, UpdateStateAnswer, VersionInfo,
  WorkerEngineSynced, WorkerEvent, WorkersMode, WorkersStarted, WorkerStatus,
} from './desktop-types.ts';

export { DESKTOP_PUSHES } from '../../bridges/main-window-channels.ts';
export type * from './desktop-types.ts';

/** The methods whose answers the window reads, with their types. */
export interface KnownDesktopMethods {
  getVersion(): Promise<VersionInfo>;
  getConfig(): Promise<PublicConfig>;
  setConfig(patch: Record<string, unknown>): Promise<PublicConfig>;
  getUiLanguage(): Promise<UiLanguageAnswer>;
  /** `system` first (its names empty), then every shipped language with its own and its English name. */
  listUiLanguages(): Promise<Array<{ value: string; name: string; englishName: string }>>;
  signIn(options: { termsAccepted: boolean }): Promise<SignInAnswer>;
  cancelSignIn?(): Promise<unknown>;
  signOut(): Promise<unknown>;
  startWorkers(): Promise<{ ok: true; workers: unknown }>;
  stopWorkers(): Promise<unknown>;
  getWorkerStatus(): Promise<WorkerStatus>;
  getMemoryHolds(): Promise<MemoryHolds>;
  releaseMemoryHolds(): Promise<ReleasedMemoryHolds>;
  getOracleStatus(): Promise<OracleStatus>;
  listClusters(): Promise<ClusterListResponse>;
  checkForUpdates(): Promise<unknown>;
  getUpdateState(): Promise<UpdateStateAnswer>;
  installUpdate(options?: { force?: boolean }): Promise<unknown>;
  cancelUpdateInstall(): Promise<unknown>;
  checkSoftUpdates(): Promise<SoftUpdateCheck>;
  applySoftUpdate(): Promise<SoftUpdateApplyResult>;
  listNotifications(options: { limit: number }): Promise<NotificationList>;
  markNotificationRead(id: string): Promise<unknown>;
  markAllNotificationsRead(): Promise<unknown>;
  openNotificationAction(action: NotificationAction): Promise<{ ok: boolean; url?: string }>;
  getSurvey(slug: string): Promise<SurveyDefinition>;
  submitSurveyResponse(slug: string, response: SurveyResponse): Promise<unknown>;
}

/** What each push carries, by its channel. */
export interface DesktopPushPayloads {
  'config:updated': PublicConfig;
  'workers:event': WorkerEvent;
  'workers:started': WorkersStarted;
  'workers:stopped': Record<string, unknown>;
  'resource-mode:changed': WorkersMode;
  'native-host:event': NativeHostEvent;
  'memory:updated': { reason?: string; [key: string]: unknown };
  'auth:success': unknown;
  'auth:signed-out': SignedOut;
  'auth:expired': SignedOut;
  'auth:refreshed': unknown;
  'updater:state': NativeUpdateState;
  'updater:install-state': UpdateInstallState;
  'updater:restart-requested': undefined;
  'soft-update:progress': ApplyProgress;
  'soft-update:worker-engine-synced': WorkerEngineSynced;
  'soft-update:ui-synced': UiBundleSynced;
  'ui:language-changed': UiLanguageChanged;
  'oracle:status': OracleStatus;
}

type Unsubscribe = () => void;
type AnyMethod = (...args: any[]) => Promise<unknown>;
type PayloadOf<P extends string> = P extends keyof DesktopPushPayloads ? DesktopPushPayloads[P] : unknown;

export type IrvoDesktopApi = Partial<KnownDesktopMethods & Record<Exclude<DesktopRequestName, keyof KnownDesktopMethods>, AnyMethod>> & {
  on<P extends string>(push: P, listener: (payload: PayloadOf<P>) => void): Unsubscribe;
  onDeveloperApiActivity?(listener: (payload: unknown) => void): Unsubscribe;
  onDeveloperApiUsageChanged?(listener: (payload: unknown) => void): Unsubscribe;
  onDeveloperApiSetupChanged?(listener: (payload: unknown) => void): Unsubscribe;
  onCursorBillingChanged?(listener: (payload: unknown) => void): Unsubscribe;
};

/** The page's desktop bridge, or null when the page runs outside the application. */
export function computeApi(): IrvoDesktopApi | null {
  const api = (globalThis as { irvoDesktop?: unknown }).irvoDesktop;
  return typeof api === 'object' && api !== null ? (api as IrvoDesktopApi) : null;
}
