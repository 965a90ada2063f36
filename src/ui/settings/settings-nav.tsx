// The on-this-page column beside Settings: one entry per section, the one
// being read marked, and a choice that brings its section into view. Hidden
// by the style sheet when the window is 1000 px wide or less.

import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n/index.ts';

export interface SettingsNavSection {
  /** The element id of the section on the page. */
  id: string;
  label: string;
}

export interface SettingsNavProps {
  sections: readonly SettingsNavSection[];
  /** The scrolling page the sections live in. */
  scrollRoot: HTMLElement | null;
}

/** The section being read: the last one whose top has reached the upper third of the page. */
export function sectionInView(sections: readonly SettingsNavSection[], root: HTMLElement, doc: Document = document): string | null {
  const line = root.getBoundingClientRect().top + root.clientHeight / 3;
  let current: string | null = sections[0]?.id ?? null;
  for (const section of sections) {
    const el = doc.getElementById(section.id);
    if (el && el.getBoundingClientRect().top <= line) current = section.id;
  }
  return current;
}

/** How long a smooth scroll may take before its end is no longer waited for. */
const SCROLL_SETTLE_MS = 2_000;

/** Whether the section stands off the page's top while the page could still bring it there. */
function sectionOffTop(root: HTMLElement, el: HTMLElement): boolean {
  const offset = el.getBoundingClientRect().top - root.getBoundingClientRect().top;
  const room = root.scrollHeight - root.clientHeight - root.scrollTop;
  return Math.abs(offset) > 2 && !(offset > 0 && room < 2);
}

/**
 * Brings a section to the top of the page. A smooth scroll aims where the
 * section stood when it began, so a section above that grew or shrank while
 * it ran (a worker added, a list loaded) leaves the chosen one short; once
 * the scroll ends the section is put at the top again, at once, unless the
 * person has moved the page meanwhile. Returns what stops listening for that
 * end.
 */
function bringToTop(root: HTMLElement | null, id: string): () => void {
  const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  document.getElementById(id)?.scrollIntoView({ block: 'start', behavior: reduce ? 'instant' : 'smooth' });
  if (!root) return () => {};
  // The person's own move (a wheel, a touch, a press, a key) is theirs to keep: no correction lands over it.
  const moves = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
  const stop = () => {
    root.removeEventListener('scrollend', settle);
    for (const move of moves) root.removeEventListener(move, stop);
    clearTimeout(timer);
  };
  const settle = () => {
    stop();
    const el = document.getElementById(id);
    if (el && sectionOffTop(root, el)) el.scrollIntoView({ block: 'start', behavior: 'instant' });
  };
  root.addEventListener('scrollend', settle);
  for (const move of moves) root.addEventListener(move, stop, { passive: true });
  const timer = setTimeout(settle, SCROLL_SETTLE_MS);
  return stop;
}

export function SettingsNav({ sections, scrollRoot }: SettingsNavProps) {
  const [current, setCurrent] = useState<string | null>(sections[0]?.id ?? null);
  // A newer choice, or leaving the page, drops the last choice's wait for its scroll's end.
  const pending = useRef<() => void>(() => {});
  // The section chosen in the column stays the marked one while the page only carries out that choice: a short
  // section at the top leaves the next one's heading in the upper third, which would otherwise take the mark.
  // The person's own move of the page (a wheel, a touch, a press, a key) hands the mark back to the reading line.
  const chosen = useRef<string | null>(null);
  useEffect(() => () => pending.current(), []);
  useEffect(() => {
    if (!scrollRoot) return undefined;
    const follow = () => setCurrent(chosen.current ?? sectionInView(sections, scrollRoot));
    const release = () => { chosen.current = null; };
    const moves = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    follow();
    scrollRoot.addEventListener('scroll', follow, { passive: true });
    for (const move of moves) scrollRoot.addEventListener(move, release, { passive: true });
    return () => {
      scrollRoot.removeEventListener('scroll', follow);
      for (const move of moves) scrollRoot.removeEventListener(move, release);
    };
  }, [sections, scrollRoot]);
  return (
    <nav className="settings-nav" aria-label={t('settingsView.onThisPage')}>
      <p className="settings-nav-title">{t('settingsView.onThisPage')}</p>
      <ul>
        {sections.map((section) => (
          <li key={section.id}>
            <button
              type="button"
              className={section.id === current ? 'settings-nav-entry is-current' : 'settings-nav-entry'}
              aria-current={section.id === current ? 'true' : undefined}
              onClick={() => {
                chosen.current = section.id;
                setCurrent(section.id);
                pending.current();
                pending.current = bringToTop(scrollRoot, section.id);
              }}
            >
              {section.label}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
