/**
 * A failure as a sentence for a person: an error's own message, a text as it
 * is, else the fallback. Always a text, so a view can show it unguarded.
 */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error) return err.message.trim() ? err.message : fallback;
  if (typeof err === 'string') return err.trim() ? err : fallback;
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim()) return message;
  return fallback;
}
