// The steps of a connector suggestion in the window's language. The server
// writes the three steps in English (the model reads the same words and
// repeats them), naming the connector's title; this window draws each step
// it knows from its catalog with that title kept, and any other step as it
// came. An English window shows the steps as served.

import { currentLocale, isolated, servedTextKeys, t } from '../../i18n/index.ts';

/** The fixed steps, by catalog key. */
export const CONNECTOR_STEPS_EN: Readonly<Record<string, string>> = Object.freeze({
  openConnectors: 'Open Settings → Agent → Connectors.',
  askAgain: 'Then ask again.',
});

/** The middle step, by how the connector signs in; `{title}` stands for the connector's title. */
export const CONNECTOR_HOW_EN: Readonly<Record<string, string>> = Object.freeze({
  connectToken: 'Press Connect on {title} and paste an access token from {title}.',
  connectBrowser: 'Press Connect on {title} and sign in to {title} in your browser.',
});

const fixedKey = servedTextKeys(CONNECTOR_STEPS_EN);

/** One step in the window's language; `title` is the suggestion's connector title. */
export function connectorStepWords(step: string, title: string): string {
  if (currentLocale() === 'en') return step;
  const fixed = fixedKey(step);
  if (fixed) return t(`connectorSuggestion.steps.${fixed}`);
  if (!title) return step;
  for (const [key, text] of Object.entries(CONNECTOR_HOW_EN)) {
    if (step === text.replaceAll('{title}', title)) return t(`connectorSuggestion.steps.${key}`, { title: isolated(title) });
  }
  return step;
}

/** The suggestion's steps, each drawn by `connectorStepWords`; anything not a list comes back as it was. */
export function connectorStepsWords(steps: unknown, title: string): unknown {
  return Array.isArray(steps) ? steps.map((s) => (typeof s === 'string' ? connectorStepWords(s, title) : s)) : steps;
}

const NOT_CONNECTED = /^(.+) is not connected\. Only the user can connect it: (.+)$/s;

/**
 * The suggestion tool's answer to the model, which the step and the tool card
 * show as its error: "<title> is not connected. Only the user can connect it:
 * <the three steps>". Drawn whole in the window's language when every step is
 * known; null for any other text.
 */
export function connectorErrorWords(error: string): string | null {
  if (currentLocale() === 'en') return null;
  const m = NOT_CONNECTED.exec(error);
  if (!m) return null;
  const title = m[1]!;
  for (const how of Object.values(CONNECTOR_HOW_EN)) {
    const steps = [CONNECTOR_STEPS_EN.openConnectors!, how.replaceAll('{title}', title), CONNECTOR_STEPS_EN.askAgain!];
    if (m[2] === steps.join(' ')) {
      return t('connectorSuggestion.notConnected', { title: isolated(title), steps: steps.map((s) => connectorStepWords(s, title)).join(' ') });
    }
  }
  return null;
}
