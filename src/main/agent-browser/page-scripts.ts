// The fixed scripts the agent browser runs in its page. Refs and typed text
// enter them only as JSON literals, never as code. A snapshot marks each
// visible link, button and field with a ref attribute and reads the page's
// text; a password field's value is never read.

const REF_ATTR = 'data-irvo-ref';

/**
 * Numbering restarts at e1 on each run, so a ref must come from the latest snapshot. Skipped
 * elements use up no number: if the first match has a 0 by 0 box, the second becomes e1. An
 * element with just one zero side is kept. Backslashes are doubled because this template literal
 * consumes one level before the page parses the regexes. The name is cut at 120 UTF-16 units, so
 * an emoji starting at unit 120 loses its second half, and the last replace drops the first,
 * leaving 119.
 */
const SNAPSHOT = `(() => {
  const ATTR = ${JSON.stringify(REF_ATTR)};
  const picked = document.querySelectorAll('a[href], button, input, select, textarea, [role="button"], [role="link"], [onclick]');
  const elements = [];
  let n = 0;
  for (const el of picked) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
    if (elements.length >= 200) break;
    n += 1;
    const ref = 'e' + n;
    el.setAttribute(ATTR, ref);
    const type = el instanceof HTMLInputElement ? el.type : '';
    const password = type === 'password' || el.getAttribute('autocomplete') === 'current-password';
    const label = el.getAttribute('aria-label') || (el.labels && el.labels[0] && el.labels[0].innerText) || el.getAttribute('placeholder') || el.getAttribute('title') || el.innerText || el.getAttribute('name') || '';
    const role = el.getAttribute('role') || el.tagName.toLowerCase();
    // A cut inside an emoji would leave half of it, which the model's request cannot carry: the half goes too.
    const item = { ref, role, name: String(label).replace(/\\s+/g, ' ').trim().slice(0, 120).replace(/[\\ud800-\\udbff]$/, '') };
    if (type) item.type = type;
    if (password) item.password = true;
    elements.push(item);
  }
  const text = document.body ? document.body.innerText.slice(0, 20000) : '';
  return { url: location.href, title: document.title, text, elements, loading: document.readyState !== 'complete' };
})()`;

export function snapshotScript(): string {
  return SNAPSHOT;
}

/**
 * The ref is escaped twice: JSON.stringify makes it a string literal here, then CSS.escape in the
 * page keeps a quote in it from ending the selector. A ref of e3 looks up [data-irvo-ref="e3"]. An
 * ok result means the click was dispatched, not that the page reacted.
 */
export function clickScript(ref: string): string {
  return `(() => {
    const el = document.querySelector('[${REF_ATTR}="' + CSS.escape(${JSON.stringify(ref)}) + '"]');
    if (!el) return { ok: false, error: 'No element has that ref on this page; read the page again with browser_snapshot.' };
    el.scrollIntoView({ block: 'center' });
    el.click();
    return { ok: true };
  })()`;
}

/**
 * Replaces the field's whole content rather than appending. The refusals come before focus, so a
 * refused element is left untouched. Assigning value or textContent from script fires no events,
 * hence the two dispatched by hand; they bubble so that listeners on ancestors hear them too.
 */
export function typeScript(ref: string, text: string): string {
  return `(() => {
    const el = document.querySelector('[${REF_ATTR}="' + CSS.escape(${JSON.stringify(ref)}) + '"]');
    if (!el) return { ok: false, error: 'No element has that ref on this page; read the page again with browser_snapshot.' };
    if (el instanceof HTMLInputElement && el.type === 'password') return { ok: false, error: 'That is a password field: the agent never types passwords.' };
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.isContentEditable)) return { ok: false, error: 'That element is not a text field.' };
    el.focus();
    const value = ${JSON.stringify(text)};
    if (el.isContentEditable) el.textContent = value; else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true };
  })()`;
}
