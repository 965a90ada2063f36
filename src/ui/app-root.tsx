// Mounts the window root. The entry loads this module only once the
// interface language is installed, so nothing here is drawn in a wrong
// language.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, type WindowOpening } from './app/app.tsx';
import { ViewBoundary } from './shell/view-boundary.tsx';

export function mountWindowRoot(element: HTMLElement, opening?: WindowOpening): void {
  createRoot(element).render(
    <StrictMode>
      {/* The last resort: each view and panel has its own boundary; this one keeps a fault in the root from a blank page. */}
      <ViewBoundary name="window">
        <App opening={opening} />
      </ViewBoundary>
    </StrictMode>,
  );
}
