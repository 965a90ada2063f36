// The one table of every name a build flavour shows to the operating system.
// The packaging step and the running main process both read it, so what an
// installed application claims at run time cannot drift from what it was
// packaged with. Changing a `prod` or `qa` value on a shipped flavour moves its
// data directory, secret-store item and update identity: it becomes a new app.

export type Channel = 'prod' | 'qa' | 'local';

export interface Flavour {
  readonly channel: Channel;
  /** Reverse-domain id: taskbar group, pinned shortcut, update identity, single-instance file names. */
  readonly appId: string;
  /** The name users see; also names the data directory and the protocol registration. */
  readonly productName: string;
  /** Deep-link URL scheme. */
  readonly scheme: string;
  /** Prefix of every installer artifact name. */
  readonly artifactBase: string;
  /** Never contains a blank: the AppImage runtime would open the executable by product name. */
  readonly linuxExecutableName: string;
  /** Icon set under the icon folders; '' is the unbadged set. */
  readonly iconSet: string;
}

const PROD_APP_ID = 'network.irvo.zoze';

export const FLAVOURS: Readonly<Record<Channel, Flavour>> = Object.freeze({
  prod: Object.freeze({
    channel: 'prod',
    appId: PROD_APP_ID,
    productName: 'IRVO Zoze',
    scheme: 'zuzedive',
    artifactBase: 'IRVO-Zoze',
    linuxExecutableName: 'irvo-node',
    iconSet: '',
  }),
  qa: Object.freeze({
    channel: 'qa',
    appId: `${PROD_APP_ID}.qa`,
    productName: 'IRVO Zoze QA',
    scheme: 'zuzedive-qa',
    artifactBase: 'IRVO-Zoze-QA',
    linuxExecutableName: 'irvo-node-qa',
    iconSet: 'qa',
  }),
  // A development run only; never packaged. It shares production's scheme.
  local: Object.freeze({
    channel: 'local',
    appId: `${PROD_APP_ID}.local`,
    productName: 'IRVO Zoze Local',
    scheme: 'zuzedive',
    artifactBase: 'IRVO-Zoze-Local',
    linuxExecutableName: 'irvo-node-local',
    iconSet: '',
  }),
} satisfies Record<Channel, Flavour>);

/**
 * The X window class of a flavour's windows, which its desktop entry names as
 * StartupWMClass (the entry's own file name too), so docks and task lists put
 * the windows under the application's icon.
 */
export function windowClassOf(flavour: Pick<Flavour, 'linuxExecutableName'>): string {
  return flavour.linuxExecutableName;
}

/** The single-instance lock name every build used before flavours had their own; never written or taken. */
export const LEGACY_LOCK_NAME = `${PROD_APP_ID}.lock`;

export function isChannel(value: unknown): value is Channel {
  return value === 'prod' || value === 'qa' || value === 'local';
}

/** The record of a channel; any other value (absent, "staging", …) is production's. */
export function flavourFor(channel: unknown): Flavour {
  return isChannel(channel) ? FLAVOURS[channel] : FLAVOURS.prod;
}

/** The packaging channel: `qa` only for IRVO_BUILD_CHANNEL "qa"; `local` is never packaged. */
export function buildChannelFromEnv(env: Readonly<Record<string, string | undefined>>): 'prod' | 'qa' {
  return (env.IRVO_BUILD_CHANNEL ?? '').trim().toLowerCase() === 'qa' ? 'qa' : 'prod';
}
