// What a person would call broken in a drawn window, read in the page itself:
// shared by the end-to-end roads and the window tests through our shell.

export interface LayoutExpectations {
  /** Texts that must show whole: none of them cut off at its box's end. */
  unclipped?: readonly string[];
  /** Items that must stand on one line, such as the values under labels of different lengths. */
  aligned?: readonly string[];
  /** Items of a wrapping row: one alone on its line spans the row from the first item's start to the last one's end. */
  flush?: readonly string[];
  /** Boxes that must never stand blank: each shown one holds some words. */
  worded?: readonly string[];
  /** Controls whose focus ring (2 px drawn 2 px outside) a scrolling box around them must not cut at its sides. */
  ringRoom?: readonly string[];
  /** The view's first drawn thing starts where its scroll box's padding ends, as in the other views (checked at the top of the scroll). */
  startsAtTop?: boolean;
  /** Fields holding Latin ids, keys, addresses or URLs: each shown one runs left to right in every language. */
  leftToRight?: readonly string[];
  /** Texts holding sizes ("24 GB"): each figure is drawn before its unit, left to right, in every language. */
  sizes?: readonly string[];
}

/** The fields of the window where a person types or pastes an id, a key, an address, a URL or a command. */
export const LATIN_FIELDS: readonly string[] = Object.freeze([
  'input[name="gmailOAuthClientId"]', 'input[name="gmailOAuthClientSecret"]', 'input[name="pairCode"]',
  'input[name="providerBaseUrl"]', 'input[name="providerModel"]', 'input[name="providerKey"]', 'input[name="workerModel"]',
  '.developer-api-model-input', '.billing-key', '.billing-email', '.schedule-rule', '.agent-mcp-token-input',
  '.agent-mcp-field input[data-field="url"]', '.agent-mcp-field input[data-field="token"]', '.agent-mcp-field input[data-field="command"]', '.agent-mcp-field input[data-field="args"]',
]);

/**
 * What a person would call broken in the drawn window, one line per fault: a
 * view scrolled sideways because something is wider than it, and the
 * expectations given. Empty when nothing shows broken.
 */
export const LAYOUT_FAULTS_SCRIPT = (o: LayoutExpectations = {}) => `(() => {
  const faults = [];
  const shown = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const all = (sel) => [...document.querySelectorAll(sel)].filter(shown);
  const box = (el) => el.getBoundingClientRect();
  const name = (el) => el.tagName.toLowerCase() + '.' + [...el.classList].join('.');
  for (const el of all('.view-scroll')) if (el.scrollWidth > el.clientWidth + 1) faults.push('wider than its view: ' + name(el) + ' ' + el.scrollWidth + ' > ' + el.clientWidth);
  for (const sel of ${JSON.stringify(o.unclipped ?? [])}) {
    for (const el of all(sel)) if (el.scrollWidth > el.clientWidth + 1) faults.push('cut off: ' + sel + ' "' + el.textContent.trim() + '"');
  }
  for (const sel of ${JSON.stringify(o.aligned ?? [])}) {
    const tops = all(sel).map((el) => Math.round(box(el).top));
    if (new Set(tops).size > 1) faults.push('not on one line: ' + sel + ' at ' + tops.join(', '));
  }
  for (const sel of ${JSON.stringify(o.flush ?? [])}) {
    const items = all(sel);
    if (items.length === 0) continue;
    const start = Math.min(...items.map((el) => box(el).left));
    const end = Math.max(...items.map((el) => box(el).right));
    for (const el of items) {
      const b = box(el);
      const alone = !items.some((other) => other !== el && Math.abs(box(other).top - b.top) < 2);
      if (alone && (Math.abs(b.left - start) > 1 || Math.abs(b.right - end) > 1)) faults.push('not flush with its row: ' + name(el) + ' ' + Math.round(b.left) + '–' + Math.round(b.right) + ' in ' + Math.round(start) + '–' + Math.round(end));
    }
  }
  for (const sel of ${JSON.stringify(o.worded ?? [])}) {
    for (const el of all(sel)) if (!el.innerText.trim()) faults.push('blank: ' + sel);
  }
  const RING = 4;
  for (const sel of ${JSON.stringify(o.ringRoom ?? [])}) {
    for (const el of all(sel)) {
      const b = box(el);
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        const left = clip.left + up.clientLeft;
        const right = left + up.clientWidth;
        if (b.left - RING < left - 0.5 || b.right + RING > right + 0.5) { faults.push('focus ring cut by ' + name(up) + ': ' + sel); break; }
      }
    }
  }
  for (const sel of ${JSON.stringify(o.leftToRight ?? [])}) {
    for (const el of all(sel)) if (getComputedStyle(el).direction !== 'ltr') faults.push('runs right to left: ' + sel);
  }
  for (const sel of ${JSON.stringify(o.sizes ?? [])}) {
    for (const el of all(sel)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (const m of n.nodeValue.matchAll(/([0-9\u0660-\u0669][0-9\u0660-\u0669.,\u066b\u066c]*) (B|KB|MB|GB|TB)\\b/g)) {
          const part = (from, to) => { const r = document.createRange(); r.setStart(n, from); r.setEnd(n, to); return r.getBoundingClientRect(); };
          const figure = part(m.index, m.index + m[1].length), unit = part(m.index + m[0].length - m[2].length, m.index + m[0].length);
          if (figure.right > unit.left + 0.5) faults.push('unit drawn before its figure: ' + sel + ' "' + m[0] + '"');
        }
      }
    }
  }
  if (${JSON.stringify(o.startsAtTop ?? false)}) {
    // What a person sees first: the topmost element that draws text, a frame, a fill or a picture.
    const draws = (el) => {
      const style = getComputedStyle(el);
      return [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()) || parseFloat(style.borderTopWidth) > 0
        || style.backgroundColor !== 'rgba(0, 0, 0, 0)' || /^(IMG|SVG|CANVAS|INPUT|BUTTON|SELECT|TEXTAREA)$/i.test(el.tagName);
    };
    for (const scroll of all('.view-scroll')) {
      if (scroll.scrollTop > 0) continue;
      const tops = [...scroll.querySelectorAll('*')].filter((el) => shown(el) && box(el).height > 0 && draws(el)).map((el) => box(el).top);
      if (!tops.length) continue;
      const start = box(scroll).top + scroll.clientTop + parseFloat(getComputedStyle(scroll).paddingTop);
      const first = Math.min(...tops);
      if (Math.abs(first - start) > 1) faults.push('first drawn ' + Math.round(first - start) + ' px off the top of ' + name(scroll));
    }
  }
  return faults;
})()`;

/**
 * How the cards' box holds its first waiting card at the window's size:
 * 'whole' when the card is in sight whole and nothing scrolls, 'buttons' when
 * the box scrolls but the card's buttons are in sight, otherwise what is wrong.
 */
export const CARD_IN_SIGHT_SCRIPT = `(() => {
  const box = document.querySelector('.agent-cards'), card = box?.querySelector('.agent-consent');
  if (!box || !card) return 'no card';
  const b = box.getBoundingClientRect(), c = card.getBoundingClientRect();
  if (box.scrollHeight <= box.clientHeight + 1 && c.top >= b.top - 0.5 && c.bottom <= b.bottom + 0.5) return 'whole';
  const seen = [...card.querySelectorAll('.agent-consent-actions button')].every((el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5;
  });
  return seen ? 'buttons' : 'the buttons are out of sight: box ' + b.top + '–' + b.bottom + ', scroll ' + box.scrollHeight + ' > ' + box.clientHeight;
})()`;

/**
 * Where the first waiting card's words stand for a reader at the cards' box's
 * present scroll: 'seen' when the last line above its answer is in sight
 * (above the answer that stays at the card's foot, inside the box and the
 * window), 'below' when the rest is further down, 'cut' when a text hides
 * part of itself with no way to scroll it, 'no card' without one.
 */
export const CARD_DETAIL_SCRIPT = `(() => {
  const box = document.querySelector('.agent-cards'), card = box?.querySelector('.agent-consent');
  if (!card) return 'no card';
  const answer = card.querySelector(':scope > .agent-consent-answer, :scope > .agent-consent-actions');
  const words = [...card.children].filter((el) => el !== answer && !el.matches('.agent-consent-actions') && el.getBoundingClientRect().height > 0);
  for (const el of words) {
    const scrolls = /(auto|scroll)/.test(getComputedStyle(el).overflowY);
    if (!scrolls && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)) return 'cut';
  }
  const end = Math.max(...words.map((el) => el.getBoundingClientRect().bottom));
  const limit = Math.min(box.getBoundingClientRect().bottom, innerHeight, answer ? answer.getBoundingClientRect().top : Infinity);
  return end <= limit + 0.5 ? 'seen' : 'below';
})()`;

/** Whether the first waiting card's answer shows the edge that says its words go on under it. */
export const ANSWER_EDGE_SCRIPT = `(() => {
  const answer = document.querySelector('.agent-cards .agent-consent')?.querySelector(':scope > .agent-consent-answer, :scope > .agent-consent-actions');
  return Boolean(answer) && getComputedStyle(answer).boxShadow !== 'none';
})()`;
