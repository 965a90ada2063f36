// The words a user reads and accepts before the agent may act on this
// computer for their account, and their version. The words come from the
// server so the desktop window and the phone show the same text; an
// acceptance is stored as the version, so changing what the user agrees to
// takes a new version. The phone approves actions that run on this machine,
// so the words name the machine.

export const AGENT_DISCLOSURE_VERSION = '2026-12-agentic-v1';

export const AGENT_DISCLOSURE_SUMMARY = 'In Agent mode, the assistant works on {device} for your account: it reads and changes files in the folders you share with it, can run commands and apps there, and can use the web and a browser when you allow it.';

export const AGENT_DISCLOSURE_POINTS: readonly string[] = Object.freeze([
  'Everything the agent does runs on {device}, with this account’s permissions on it.',
  'It works only in folders you share, and asks before it uses anything you have not switched on: a folder, commands, the web, the browser.',
  'Your phone can approve the agent’s actions on {device}; an approval there counts as yours.',
  'The agent can make mistakes. Changed files can be reviewed and undone, but a command, a message or a purchase may not be reversible.',
  'You can stop a task at any time, and turn Agent mode off for a conversation or for new chats.',
]);

export const THIS_COMPUTER = 'this computer';

export interface DisclosureAcceptance {
  version: unknown;
  at: number;
}

export interface AgentDisclosure {
  current: string;
  accepted: DisclosureAcceptance | null;
  changed: boolean;
  summary: string;
  points: string[];
}

/** Plain text in, never a pattern: a device name with any characters is inserted exactly as written. */
const fill = (text: string, device: string): string => text.split('{device}').join(device);

/** The disclosure as every client receives it, for this device and the account's acceptance. */
export function disclosureFor({ deviceName, accepted = null }: { deviceName?: unknown; accepted?: DisclosureAcceptance | null } = {}): AgentDisclosure {
  const device = typeof deviceName === 'string' && deviceName ? deviceName : THIS_COMPUTER;
  const acceptance = accepted ? { ...accepted } : null;
  return {
    current: AGENT_DISCLOSURE_VERSION,
    accepted: acceptance,
    changed: acceptance !== null && acceptance.version !== AGENT_DISCLOSURE_VERSION,
    summary: fill(AGENT_DISCLOSURE_SUMMARY, device),
    points: AGENT_DISCLOSURE_POINTS.map((point) => fill(point, device)),
  };
}

/** Whether the account accepted the words in force now. */
export function disclosureCurrent(accepted: DisclosureAcceptance | null | undefined): boolean {
  return accepted?.version === AGENT_DISCLOSURE_VERSION;
}
