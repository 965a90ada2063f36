// The closed list of the desktop-control bridge's failure codes. Every
// failure is an error whose message is its code and nothing else, so no
// helper text, standard error or window content rides along to a caller or
// a log.

export const DESKTOP_CONTROL_CODES = Object.freeze([
  'unsupported_platform', 'cancelled', 'input_too_large', 'helper_unavailable', 'helper_failed', 'desktop_timeout',
  'output_too_large', 'invalid_helper_response', 'app_expired', 'stale_observation', 'invalid_action',
  'element_not_actionable', 'invalid_text', 'secret_requires_user', 'invalid_key', 'clipboard_requires_user',
  'outside_window', 'invalid_scroll', 'desktop_busy', 'own_application',
] as const);

export type DesktopControlCode = (typeof DESKTOP_CONTROL_CODES)[number];

/** Codes the helpers answer with that callers know by name. */
export const HELPER_CODES = Object.freeze(['accessibility_required', 'atspi_unavailable', 'wayland_portal_required', 'stale_observation'] as const);

/** A helper's own refusal code: lower-case letters and underscores, at most 64 characters. */
const HELPER_CODE = /^[a-z_]{1,64}$/;

export function isHelperCode(value: unknown): value is string {
  return typeof value === 'string' && HELPER_CODE.test(value);
}

export class DesktopControlError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'DesktopControlError';
    this.code = code;
  }
}

/** A bridge failure or a helper refusal already checked with `isHelperCode`. */
export function desktopControlError(code: DesktopControlCode | string): DesktopControlError {
  return new DesktopControlError(code);
}
