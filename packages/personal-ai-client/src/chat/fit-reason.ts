// The sentence under a chat model's estimate: the fit verdict's own reason
// (the main process words it for the person), and nothing while a new verdict
// is being worked out, so an old reason never stands beside a new check.

/** The verdict's reason, or an empty text while checking or when the verdict gives none. */
export function fitReasonText(fit: unknown, checking: boolean): string {
  if (checking || typeof fit !== 'object' || fit === null) return '';
  const reason = (fit as { reason?: unknown }).reason;
  return typeof reason === 'string' ? reason.trim() : '';
}
