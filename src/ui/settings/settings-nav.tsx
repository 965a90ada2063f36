// The on-this-page column beside Settings: one entry per section, the one
// being read marked, and a choice that brings its section into view. Hidden
// by the style sheet when the window is 1000 px wide or less.

import { useEffect, useState } from 'react';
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

export function SettingsNav({ sections, scrollRoot }: SettingsNavProps) {
  const [current, setCurrent] = useState<string | null>(sections[0]?.id ?? null);
  useEffect(() => {
    if (!scrollRoot) return undefined;
    const follow = () => setCurrent(sectionInView(sections, scrollRoot));
    follow();
    scrollRoot.addEventListener('scroll', follow, { passive: true });
    return () => scrollRoot.removeEventListener('scroll', follow);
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
                setCurrent(section.id);
                document.getElementById(section.id)?.scrollIntoView({ block: 'start', behavior: 'smooth' });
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
