// Whether a text field of the window holds input that a reload would throw
// away: a composer or a queued-message edit with text in it, or any text field
// the person is typing into right now (a Settings field being edited).

const TYPING_INPUTS = new Set(['text', 'search', 'url', 'email', 'number', 'password', '']);

export function hasUnsavedInput(doc: Document | null = (globalThis as { document?: Document }).document ?? null): boolean {
  if (!doc) return false;
  for (const area of doc.querySelectorAll('textarea')) if (area.value.trim()) return true;
  const active = doc.activeElement;
  if (active && active.tagName === 'INPUT') {
    const input = active as HTMLInputElement;
    if (TYPING_INPUTS.has(input.type) && !input.readOnly && !input.disabled) return true;
  }
  return false;
}
