// The top bar every view shares: the product mark (only while the rail is
// folded and cannot show its logo), the view's title and purpose line, and
// the controls the window root hands in, in the order given. It holds no
// setting and no state; in particular no theme control.

import type { ReactNode } from 'react';

export interface TopBarProps {
  title: string;
  subtitle?: string;
  brand: ReactNode;
  showBrand: boolean;
  actions?: ReactNode;
}

/** On macOS the bar is the window's drag region; its controls stay clickable. */
function isMac(): boolean {
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  return /Mac/i.test(nav?.platform ?? '') || /Macintosh/i.test(nav?.userAgent ?? '');
}

export function TopBar({ title, subtitle, brand, showBrand, actions }: TopBarProps) {
  return (
    <header className={isMac() ? 'top-bar is-drag-region' : 'top-bar'}>
      <div className="top-bar-heading">
        {showBrand ? <span className="top-bar-brand" aria-hidden="true">{brand}</span> : null}
        <div className="top-bar-titles">
          <h1 className="top-bar-title">{title}</h1>
          {subtitle ? <p className="top-bar-subtitle">{subtitle}</p> : null}
        </div>
      </div>
      <div className="top-bar-actions">{actions}</div>
    </header>
  );
}
