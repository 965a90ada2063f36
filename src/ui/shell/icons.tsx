// The window chrome's glyphs: one per view for the rail, the cluster hexagon
// and the small controls of the rail, top bar and conversation list. Each
// hides itself from assistive technology: the control that holds it carries
// the words.

import type { ReactNode } from 'react';
import type { AppTab } from '../session/app-tabs.ts';
import { DeviceIcon, SettingsIcon } from '../hub/model-workspace.tsx';

function Glyph({ children, size = 18 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="1.8"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className="glyph"
    >
      {children}
    </svg>
  );
}

export function ChatIcon() {
  return <Glyph><path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5z" /></Glyph>;
}

export function CreateIcon() {
  return <Glyph><path d="M12 3l1.9 4.6L18.5 9l-4.6 1.9L12 15.5l-1.9-4.6L5.5 9l4.6-1.4zM18 15l.9 2.1L21 18l-2.1.9L18 21l-.9-2.1L15 18l2.1-.9z" /></Glyph>;
}

export function LibraryIcon() {
  return <Glyph><path d="M4 4h4v16H4zM10 4h4v16h-4zM16.5 4.5l3.8 1 -3.9 14.5-3.8-1" /></Glyph>;
}

export function HistoryIcon() {
  return <Glyph><path d="M3.5 12a8.5 8.5 0 1 0 2.5-6M3 4v4h4" /><path d="M12 8v4l3 2" /></Glyph>;
}

export function SolutionsIcon() {
  return <Glyph><rect x="3.5" y="3.5" width="7" height="7" rx="1.5" /><rect x="13.5" y="3.5" width="7" height="7" rx="1.5" /><rect x="3.5" y="13.5" width="7" height="7" rx="1.5" /><rect x="13.5" y="13.5" width="7" height="7" rx="1.5" /></Glyph>;
}

export function CodingIcon() {
  return <Glyph><path d="M8 7l-5 5 5 5M16 7l5 5-5 5M13.5 4l-3 16" /></Glyph>;
}

/** The cluster's mark: a hexagon, never a status. */
export function HexagonIcon() {
  return <Glyph size={16}><path d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z" /></Glyph>;
}

export function CloseIcon() {
  return <Glyph size={14}><path d="M6 6l12 12M18 6L6 18" /></Glyph>;
}

export function FoldIcon({ expanded }: { expanded: boolean }) {
  return <Glyph>{expanded ? <path d="M15 6l-6 6 6 6" /> : <path d="M9 6l6 6-6 6" />}</Glyph>;
}

/** The conversation list's hide control: a panel closing to the left. */
export function SidebarIcon() {
  return <Glyph size={16}><rect x="3.5" y="4.5" width="17" height="15" rx="2" /><path d="M9 4.5v15" /></Glyph>;
}

export const TAB_ICONS: Readonly<Record<AppTab, () => ReactNode>> = Object.freeze({
  chat: ChatIcon,
  create: CreateIcon,
  library: LibraryIcon,
  history: HistoryIcon,
  solutions: SolutionsIcon,
  compute: () => <DeviceIcon width={18} height={18} />,
  coding: CodingIcon,
  settings: () => <SettingsIcon width={18} height={18} />,
});
