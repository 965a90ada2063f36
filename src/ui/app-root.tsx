// Mounts the window root. The entry loads this module only once the
// interface language is installed, so nothing here is drawn in a wrong
// language.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, type WindowOpening } from './app/app.tsx';

export function mountWindowRoot(element: HTMLElement, opening?: WindowOpening): void {
  createRoot(element).render(
    <StrictMode>
      <App opening={opening} />
    </StrictMode>,
  );
}
