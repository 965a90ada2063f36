// What some Personal AI methods answer, as one type: the server's arm returns
// it and the window reads it (through `personal-ai-tables.ts`), and the
// window's stand-ins in tests answer with it too. A field one side lacks is
// then a type error on that side, not a preview that is never drawn. Types
// only: nothing here exists at run time.

/** What the host read of a file that is not an image (`attachments.get`): bounded text or a byte dump. */
export interface AttachmentInspection {
  kind: 'text' | 'binary';
  content: string;
  truncated: boolean;
}

interface AttachmentAnswerBase {
  id: string;
  name: string;
  mime: string;
  bytes: number;
  /** The host's description of an image, once one was made. */
  description?: string;
}

/** A supported image: its own bytes as a data URL, and its size. */
export interface ImageAttachmentAnswer extends AttachmentAnswerBase {
  kind: 'image';
  width: number;
  height: number;
  dataUrl: string;
}

/** Any other file: never a URL (a page could be made to open one), only what the host read of it. */
export interface FileAttachmentAnswer extends AttachmentAnswerBase {
  kind: 'file';
  inspection: AttachmentInspection;
}

/** `attachments.get`: the stored attachment, or null for an id that names nothing. */
export type AttachmentAnswer = ImageAttachmentAnswer | FileAttachmentAnswer;

/** One snippet of the Library's listing: never its whole code, which only `readAgentSnippet` gives. */
export interface LibrarySnippetItem {
  id: string;
  title: string;
  language: string;
  /** The code on one line, at most 200 characters. */
  preview: string;
}

/** A project as the listing and the projects record carry it. */
export interface LibraryProjectItem {
  id: string;
  name: string;
  path: string;
  template?: string | null;
  git?: unknown;
  createdAt?: string | number | null;
  lastOpenedAt?: string | number | null;
  active: boolean;
  shared: boolean;
  [key: string]: unknown;
}

/** `AGENT_LIBRARY_LIST`: the parts asked for (all three without a `kind`). */
export interface LibraryListingAnswer {
  projects?: LibraryProjectItem[];
  /** One row per app with its runs; the row's own fields are the apps list's. */
  apps?: Array<Record<string, unknown>>;
  snippets?: LibrarySnippetItem[];
}

export type LibrarySearchKind = 'project' | 'app' | 'snippet';

export interface LibrarySearchResult {
  kind: LibrarySearchKind;
  id: string;
  title: string;
  preview: string;
}

/** `AGENT_LIBRARY_SEARCH`: projects first, then live apps, stored apps and snippets. */
export interface LibrarySearchAnswer {
  results: LibrarySearchResult[];
}

/** One metric of the hardware comparison, as the control plane names it. */
export interface HardwareMetric {
  key: string;
  label: string;
  unit: string;
  higher_is_better: boolean;
}

export interface HardwarePoint {
  chart_value: number | string;
  p50?: number | string | null;
  p90?: number | string | null;
  n?: number;
}

export interface HardwareBucket {
  label: string;
  yours: boolean;
  samples: number;
  metrics: Record<string, HardwarePoint>;
}

export interface HardwareDimension {
  key: string;
  label: string;
  buckets: HardwareBucket[];
}

/** `catalog.hardwareStats`: the control plane's statistics, with what did not fit their shape left out. */
export interface WorkloadHardwareStats {
  metrics: HardwareMetric[];
  dimensions: HardwareDimension[];
  note: string;
  window_days?: number;
  min_samples?: number;
  truncated?: boolean;
  sample_cap?: number;
}
