// The banner about the user's own browser, worded here so the agent's
// request and the app's own suggestion read the same. Only the site's host
// and the agent's one-line reason come from outside, both bounded.

import { cutText } from '../../../src/lib/text-cut.ts';

export interface PromptInput {
  why?: unknown;
  site?: unknown;
  reason?: unknown;
  needsDisclosure?: unknown;
}

export interface PromptState {
  connected: boolean;
  paired: boolean;
  awaitingCode: boolean;
  storeUrl: string | null;
}

export interface PromptWords {
  why: 'agent' | 'sign-in';
  site: string | null;
  title: string;
  body: string;
  steps: string[];
  storeUrl: string | null;
}

const HOST = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/i;
const PAIR_IN_SETTINGS = 'In IRVO Zoze, open Settings, find Your browser, type the code and choose Confirm.';

function reasonOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value.replace(/\s+/g, ' ').trim();
  // "disclosure" names why the prompt is shown, not the agent's words.
  return line === 'disclosure' ? '' : cutText(line, 300);
}

export function promptWords(input: PromptInput, state: PromptState): PromptWords {
  const why = input?.why === 'sign-in' ? 'sign-in' : 'agent';
  const site = typeof input?.site === 'string' && HOST.test(input.site) ? input.site.toLowerCase() : null;
  const reason = reasonOf(input?.reason);
  const title = why === 'sign-in' && site ? `Sign in to ${site} in your own browser` : 'Let the agent use your own browser';
  const lead = why === 'sign-in'
    ? `${site ?? 'This site'} needs you signed in. In your own browser you may already be, and the agent can work there through the IRVO extension.`
    : `The agent can work in your own browser, where you are already signed in, through the IRVO extension.${reason ? ` It asked because: ${reason}` : ''}`;
  const notice = input?.needsDisclosure === true ? ' First read what the extension reads and where it goes, and choose Accept.' : '';
  let steps: string[];
  let state_: string;
  if (state.paired && state.connected) {
    steps = [];
    state_ = ' Your browser is paired and connected.';
  } else if (state.paired) {
    steps = ['Open your browser with the IRVO extension; it connects to this computer by itself.'];
    state_ = ' Your browser is paired but not connected now.';
  } else if (state.awaitingCode) {
    steps = ['Open the IRVO extension in your browser and note the code it shows.', PAIR_IN_SETTINGS];
    state_ = ' The extension is waiting for its code.';
  } else {
    steps = [
      state.storeUrl ? 'Add the IRVO extension to your browser from the Chrome Web Store.' : 'Add the IRVO extension to your browser.',
      'Open the extension; it shows a pairing code.',
      PAIR_IN_SETTINGS,
    ];
    state_ = '';
  }
  return { why, site, title, body: `${lead}${state_}${notice}`, steps, storeUrl: state.paired ? null : state.storeUrl };
}
