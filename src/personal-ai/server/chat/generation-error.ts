// The text a failed chat turn's row shows, with the action the window offers
// beside it.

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
  return { text: message, actions: [] };
}
