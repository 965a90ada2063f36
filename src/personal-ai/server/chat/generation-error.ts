// The text a failed chat turn's row shows, with the action the window offers
// beside it. A row is read by a person, on this desktop and on a phone: what
// reaches it is a sentence. A refusal whose message is the control plane's
// JSON, an HTTP status or a socket's own words is replaced by the sentence of
// its kind; the chat turn logs the error itself beside the row.

export type GenerationErrorAction = 'download-model';

export interface GenerationErrorText {
  text: string;
  actions: GenerationErrorAction[];
}

/** How the catalog client marks a refusal to run on a cluster (HTTP 403 with a permission body). */
export function isPermissionRefusal(err: unknown): boolean {
  return (err as { kind?: unknown } | null)?.kind === 'permission';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof (err as { message?: unknown } | null)?.message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** The sentences a failed row shows in place of a message that is not one. */
export const GenerationFailureTexts = Object.freeze({
  NETWORK_BUSY: 'The network is busy right now; try again in a moment.',
  NETWORK_FAILED: 'The network could not start this reply; try again in a moment.',
  NETWORK_REFUSED: 'The network refused to start this reply.',
  NETWORK_UNREACHABLE: 'The network could not be reached; check the connection and try again.',
  MODEL_STOPPED: 'The model stopped answering.',
});

/** Words of a broken connection to the model's own server (the native engine's loopback server). */
const MODEL_CONNECTION_LOST = /socket hang up|ECONNRESET|ECONNREFUSED|EPIPE|closed the answer stream early|^llama-server answered \d{3}/i;
const CONTROL_PLANE_UNREACHABLE = /^Could not reach the IRVO control plane|^fetch failed$/i;

function statusOf(err: unknown, message: string): number | null {
  const own = (err as { status?: unknown } | null)?.status;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  // A structured refusal carried only as its message (over a channel) keeps its status first.
  if (!message.startsWith('{')) return null;
  try {
    const parsed = JSON.parse(message) as { status?: unknown };
    return typeof parsed?.status === 'number' ? parsed.status : null;
  } catch {
    return null;
  }
}

/**
 * The sentence for an error whose message is not one, or null: a refusal of
 * the control plane by its status, an unreachable control plane, a model
 * server that dropped its connection. Messages that are sentences already
 * (a failed job naming its reason, a refusal the control plane worded) pass.
 */
export function failureSentence(err: unknown, message: string): string | null {
  const status = statusOf(err, message);
  const raw = message.startsWith('{') || /^Catalog [\w ]+ failed: \d{3}/.test(message);
  if (status === 429 || status === 503) return GenerationFailureTexts.NETWORK_BUSY;
  if (status !== null && status >= 500) return GenerationFailureTexts.NETWORK_FAILED;
  if (status !== null && raw) return GenerationFailureTexts.NETWORK_REFUSED;
  if (CONTROL_PLANE_UNREACHABLE.test(message)) return GenerationFailureTexts.NETWORK_UNREACHABLE;
  const code = (err as { code?: unknown } | null)?.code;
  if (MODEL_CONNECTION_LOST.test(message) || code === 'ECONNRESET' || code === 'EPIPE') return GenerationFailureTexts.MODEL_STOPPED;
  return null;
}

export function formatGenerationError(err: unknown, classifyPermission: (err: unknown) => boolean = isPermissionRefusal): GenerationErrorText {
  if (classifyPermission(err)) {
    return { text: "You don't have permission to run workloads on this cluster. Choose a cluster you can run on.", actions: [] };
  }
  const message = messageOf(err);
  if (/weights are missing|model weights not found|expected path:/i.test(message)) {
    return { text: message, actions: ['download-model'] };
  }
  if (/failed to fetch/i.test(message)) {
    return {
      text: `Could not load the model (network or missing files). Use “Repair & load” to verify and restore its files.\n\nTechnical details: ${message}`,
      actions: ['download-model'],
    };
  }
  if (/manifest\.json not found/i.test(message)) {
    return { text: `Model weights are missing or incomplete. ${message}`, actions: ['download-model'] };
  }
  return { text: failureSentence(err, message) ?? message, actions: [] };
}
