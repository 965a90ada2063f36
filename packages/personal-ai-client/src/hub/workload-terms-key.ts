// The one rule for a workload terms key, read by the window (which keys a
// refusal may open a gate for) and by the Personal AI server (which keys a
// terms address may be built from): a gate the window opens can always load
// its text and be accepted. A key is one safe path segment: it starts with a
// letter or digit, so it is never "." or "..", and holds no separator.

/** 1 to 128 of lower-case letters, digits, ".", "_" and "-", starting with a letter or digit. */
export const WORKLOAD_TERMS_KEY_RE = /^[a-z0-9][a-z0-9._-]{0,127}$/;

export function isWorkloadTermsKey(key: unknown): key is string {
  return typeof key === 'string' && WORKLOAD_TERMS_KEY_RE.test(key);
}
