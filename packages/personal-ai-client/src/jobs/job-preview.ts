// Rules for the live preview of a running job: which relayed event is a frame,
// which of two frames is the one to show, how strongly an estimate is blurred,
// and the flipbook arithmetic of a sheet of small frames. The windows supply the
// events, the timers and the elements; these functions decide.
//
// A frame's picture comes as an https address or as inline PNG, JPEG, WebP or
// GIF data; anything else (another scheme, markup, a script) never becomes a
// picture in a window.

/** A flipbook sheet: `frames` cells laid out in `columns` by `rows`, played at `fps` cells a second. */
export interface PreviewLayout {
  frames: number;
  fps: number;
  columns: number;
  rows: number;
  /** One cell's width and height in pixels, when the producer tells them. */
  cellWidth: number | null;
  cellHeight: number | null;
}

export interface PreviewFrame {
  /** The picture: an https address or a `data:image/…;base64,` address. */
  url: string;
  /** The producer's revision; a larger one is newer. Null when the frame carries none. */
  rev: number | null;
  /** How far the job had come when the frame was made, 0 to 1, or null. */
  progress: number | null;
  /** The picture's width and height in pixels (a sheet's whole size), or null. */
  width: number | null;
  height: number | null;
  /** Present on a flipbook sheet. */
  layout: PreviewLayout | null;
}

/** How long a completed job's last frame stays on screen, fading out, above the arriving result. */
export const PREVIEW_CROSSFADE_MS = 400;
/** The blur of the job's input photo standing in before the first frame. */
export const PREVIEW_PLACEHOLDER_BLUR_PX = 14;
/** The blur of a frame made at the very start; it eases to none as the job nears its end. */
export const PREVIEW_MAX_BLUR_PX = 10;
/** The blur of a frame that does not say how far its job had come. */
export const PREVIEW_UNKNOWN_PROGRESS_BLUR_PX = 4;
/** The flipbook never steps faster or slower than this, whatever a sheet asks. */
export const STRIP_MIN_INTERVAL_MS = 33;
export const STRIP_MAX_INTERVAL_MS = 2_000;
/** More cells than this is not a sheet a producer makes: the layout is dropped and the picture shown still. */
const MAX_SHEET_CELLS = 1_024;

const INLINE_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;
const INLINE_MIME: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/jpg': 'jpeg', 'image/webp': 'webp', 'image/gif': 'gif' };

type Fields = Record<string, unknown>;

function pick(o: Fields, ...names: string[]): unknown {
  for (const n of names) if (o[n] !== undefined && o[n] !== null) return o[n];
  return undefined;
}

function positiveNumber(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

function positiveInt(v: unknown): number | null {
  const n = positiveNumber(v);
  return n === null ? null : Math.floor(n);
}

function pictureAddress(o: Fields): string | null {
  const url = pick(o, 'url', 'image_url', 'imageUrl');
  if (typeof url === 'string') {
    const u = url.trim();
    if (INLINE_IMAGE.test(u)) return u;
    try {
      const parsed = new URL(u);
      // The normalised form: quotes and spaces percent-encoded, so the address is safe inside a style's url("…").
      return parsed.protocol === 'https:' ? parsed.href : null;
    } catch {
      return null;
    }
  }
  const raw = pick(o, 'image_b64', 'imageBase64', 'image');
  if (typeof raw !== 'string' || raw.length === 0) return null;
  const b64 = raw.replace(/\s+/g, '');
  if (b64.startsWith('data:')) return INLINE_IMAGE.test(b64) ? b64 : null;
  const mime = String(pick(o, 'mime', 'content_type', 'contentType') ?? 'image/png').toLowerCase();
  const sub = INLINE_MIME[mime];
  if (!sub) return null;
  const data = `data:image/${sub};base64,${b64}`;
  return INLINE_IMAGE.test(data) ? data : null;
}

function progressOf(o: Fields): number | null {
  const p = pick(o, 'progress');
  if (typeof p === 'number' && Number.isFinite(p)) return Math.min(1, Math.max(0, p > 1 ? p / 100 : p));
  const step = Number(pick(o, 'step'));
  const steps = positiveNumber(pick(o, 'steps', 'total_steps', 'totalSteps'));
  if (steps !== null && Number.isFinite(step) && step >= 0) return Math.min(1, step / steps);
  return null;
}

function layoutOf(v: unknown): PreviewLayout | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Fields;
  const frames = positiveInt(pick(o, 'frames', 'frame_count', 'frameCount'));
  if (frames === null || frames > MAX_SHEET_CELLS) return null;
  const fpsRaw = Number(pick(o, 'fps'));
  const fps = Number.isFinite(fpsRaw) && fpsRaw > 0 ? fpsRaw : 0;
  let columns = positiveInt(pick(o, 'columns', 'cols')) ?? null;
  let rows = positiveInt(pick(o, 'rows')) ?? null;
  if (columns === null && rows === null) { columns = frames; rows = 1; }
  else if (columns === null) columns = Math.ceil(frames / rows!);
  else if (rows === null) rows = Math.ceil(frames / columns);
  if (columns! * rows! < frames || columns! * rows! > MAX_SHEET_CELLS) return null;
  return {
    frames, fps, columns: columns!, rows: rows!,
    cellWidth: positiveNumber(pick(o, 'cell_width', 'cellWidth', 'frame_width', 'frameWidth')),
    cellHeight: positiveNumber(pick(o, 'cell_height', 'cellHeight', 'frame_height', 'frameHeight')),
  };
}

/** A relayed event as a frame, or null when it is not a preview or carries no picture a window may show. */
export function parsePreviewEvent(event: unknown): PreviewFrame | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const o = event as Fields;
  if (o.kind !== 'preview') return null;
  const url = pictureAddress(o);
  if (!url) return null;
  return {
    url,
    rev: positiveNumber(o.rev),
    progress: progressOf(o),
    width: positiveNumber(pick(o, 'width')),
    height: positiveNumber(pick(o, 'height')),
    layout: layoutOf(o.layout),
  };
}

/**
 * The frame to show once `next` arrives. An older revision than the one shown
 * is stale (a stream that reopens resends the producer's latest, which may be
 * one the window already has) and is dropped; a frame without a revision is
 * taken as the newest, since frames reach the window in order.
 */
export function reducePreview(shown: PreviewFrame | null, next: PreviewFrame | null): PreviewFrame | null {
  if (!next) return shown;
  if (!shown || shown.rev === null || next.rev === null) return next;
  return next.rev > shown.rev ? next : shown;
}

/** The blur in pixels for a frame, or for the input photo standing in before any frame (null). */
export function previewBlurPx(frame: PreviewFrame | null): number {
  if (!frame) return PREVIEW_PLACEHOLDER_BLUR_PX;
  if (frame.progress === null) return PREVIEW_UNKNOWN_PROGRESS_BLUR_PX;
  return Math.round(PREVIEW_MAX_BLUR_PX * (1 - frame.progress) * 10) / 10;
}

export interface StripCellStyle {
  aspectRatio: string;
  backgroundSize: string;
  backgroundPosition: string;
}

function percent(n: number): string {
  return `${Math.round(n * 10_000) / 100}%`;
}

/** The style of cell `cell` of a flipbook sheet, or null for a still frame. A cell past the end wraps round. */
export function stripCellStyle(frame: PreviewFrame | null, cell: number): StripCellStyle | null {
  const l = frame?.layout;
  if (!l) return null;
  const index = Number.isInteger(cell) ? ((cell % l.frames) + l.frames) % l.frames : 0;
  const col = index % l.columns;
  const row = Math.floor(index / l.columns);
  let w = l.cellWidth;
  let h = l.cellHeight;
  if ((w === null || h === null) && frame!.width !== null && frame!.height !== null) {
    w = frame!.width / l.columns;
    h = frame!.height / l.rows;
  }
  return {
    aspectRatio: w !== null && h !== null ? `${w} / ${h}` : '1 / 1',
    backgroundSize: `${l.columns * 100}% ${l.rows * 100}%`,
    backgroundPosition: `${l.columns > 1 ? percent(col / (l.columns - 1)) : '0%'} ${l.rows > 1 ? percent(row / (l.rows - 1)) : '0%'}`,
  };
}

/** Milliseconds between two cells at `fps`; 0 when the sheet asks for no playing at all. */
export function stripIntervalMs({ fps }: { fps: number }): number {
  if (!Number.isFinite(fps) || fps <= 0) return 0;
  return Math.min(STRIP_MAX_INTERVAL_MS, Math.max(STRIP_MIN_INTERVAL_MS, Math.round(1000 / fps)));
}

/** The cell after `cell` on a sheet of `frames` cells, back to the first after the last. */
export function nextStripCell(cell: number, { frames }: { frames: number }): number {
  if (!Number.isInteger(frames) || frames <= 1) return 0;
  const c = Number.isInteger(cell) && cell >= 0 ? cell : -1;
  return (c + 1) % frames;
}

/** Whether the viewer asked for reduced motion; false where the page cannot tell. */
export function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/**
 * Whether a running job of this workload is illustrated from its input photo:
 * a workload that turns one picture into a Gaussian splat and relays no frames
 * of its own. A splat trainer (many photos, its own previews) is not.
 */
export function illustratesSplatFromInput(workloadType: unknown): boolean {
  if (typeof workloadType !== 'string') return false;
  const w = workloadType.toLowerCase();
  if (/train/.test(w)) return false;
  if (/(^|[-_.])idol([-_.]|$)/.test(w)) return true;
  return /(splat|gaussian|3dgs)/.test(w) && /(image|img|picture|photo|single|(^|[-_])i2)/.test(w);
}
