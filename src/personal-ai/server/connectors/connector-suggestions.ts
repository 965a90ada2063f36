// `suggest_connector`: the model tells the user that a connector would serve
// the request and how to connect it. Nothing here connects anything, and no
// tool of the model can: only the user connects, in Settings. The banner the
// window shows is built from the same steps as the answer, so what the model
// says and what the window shows agree.

import type { HostToolRegistry, HostToolResult, HostToolSpec } from '@irvo/agent-runtime';

export const MAX_SUGGESTED_PRESETS = 8;
export const SUGGEST_CONNECTOR_TOOL = 'suggest_connector';

/** The preset fields a suggestion reads. */
export interface SuggestablePreset {
  id: string;
  title: string;
  use: string;
  auth?: string;
}

export interface ConnectorSuggestion {
  id: string;
  title: string;
  steps: string[];
}

export interface ConnectorSuggestionDeps {
  presets: readonly SuggestablePreset[];
  onSuggest?: (suggestion: ConnectorSuggestion) => unknown;
}

const SPEC: HostToolSpec = Object.freeze({
  name: SUGGEST_CONNECTOR_TOOL,
  description: 'Tell the user that a connector listed in the instructions would help with this request, and show them how to connect it. You cannot connect it yourself.',
  arguments: Object.freeze({ connector: 'the connector id from the list' }),
  types: Object.freeze({ connector: 'string' as const }),
  cache: 'never' as const,
});

/** The three steps shown to the user for one preset. */
export function connectSteps(preset: SuggestablePreset): string[] {
  const how = preset.auth === 'token'
    ? `Press Connect on ${preset.title} and paste an access token from ${preset.title}.`
    : `Press Connect on ${preset.title} and sign in to ${preset.title} in your browser.`;
  return ['Open Settings → Agent → Connectors.', how, 'Then ask again.'];
}

/** The registry, or null when no preset is offered. */
export function createConnectorSuggestionTools(deps: ConnectorSuggestionDeps): HostToolRegistry | null {
  const offered = (deps.presets ?? []).slice(0, MAX_SUGGESTED_PRESETS);
  if (offered.length === 0) return null;
  const index = `Connectors the user can connect but has not: ${offered.map((p) => `${p.id} (${p.use})`).join('; ')}. `
    + 'If the request needs one, call suggest_connector with its id and tell the user what it says.';

  async function run(args: Record<string, unknown>): Promise<HostToolResult> {
    const given = args.connector ?? args.id;
    const id = String(given ?? '').trim().toLowerCase();
    const preset = offered.find((p) => p.id === id);
    if (!preset) {
      return {
        ok: false, did: 'nothing', error: `"${String(given ?? '')}" is not a connector you can suggest.`,
        hint: `Connectors: ${offered.map((p) => p.id).join(', ')}.`,
      };
    }
    const steps = connectSteps(preset);
    try {
      await deps.onSuggest?.({ id: preset.id, title: preset.title, steps: [...steps] });
    } catch {
      // The banner is advice; the answer below still tells the user.
    }
    return {
      ok: false, did: 'nothing', code: 'connector_not_connected', connector: preset.id,
      error: `${preset.title} is not connected. Only the user can connect it: ${steps.join(' ')}`,
      hint: 'Say this to the user in your answer, then do what you can without it. Do not ask for a password or a token in the chat.',
    };
  }

  return {
    specs: [SPEC],
    index,
    get: (name) => (name === SUGGEST_CONNECTOR_TOOL ? { run } : null),
  };
}
