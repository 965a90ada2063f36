// The illustration shown while a picture-to-splat job runs: the user's own photo
// lifted into a shallow relief of points that turns gently and settles flat as
// the job's progress grows. It is drawn from the input alone, never from the
// job's output, and the caller captions it as an illustration. For a viewer
// who asked for reduced motion it stands still and is redrawn only when the
// progress changes.

export interface SplatPreviewHandle {
  setProgress(progress: number): void;
  dispose(): void;
}

export interface SplatPreviewOptions {
  signal?: AbortSignal;
  progress?: number;
  reducedMotion?: boolean;
}

/** Points across the photo's width; the height follows its aspect. */
const GRID_COLUMNS = 72;
/** The canvas's drawing width in pixels. */
const CANVAS_WIDTH = 480;
/** Depth of the relief at the start, as a share of the width, and what remains at the end. */
const RELIEF_START = 0.32;
const RELIEF_END = 0.04;
/** The turn's largest angle in radians and its period in milliseconds. */
const SWAY_RADIANS = 0.38;
const SWAY_PERIOD_MS = 5_200;

interface Point { x: number; y: number; luma: number; color: string }

function abortError(): Error {
  const err = new Error('The illustration was abandoned.');
  err.name = 'AbortError';
  return err;
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

async function loadPhoto(src: string, signal: AbortSignal | undefined): Promise<HTMLImageElement> {
  if (signal?.aborted) throw abortError();
  const img = new Image();
  img.decoding = 'async';
  if (/^https?:/i.test(src)) img.crossOrigin = 'anonymous';
  img.src = src;
  const aborted = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(abortError()), { once: true }));
  await Promise.race([img.decode(), aborted]);
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('The photo has no pixels.');
  return img;
}

function samplePoints(img: HTMLImageElement): { points: Point[]; columns: number; rows: number } {
  const columns = GRID_COLUMNS;
  const rows = Math.max(1, Math.round(columns * (img.naturalHeight / img.naturalWidth)));
  const probe = document.createElement('canvas');
  probe.width = columns;
  probe.height = rows;
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2-D drawing context.');
  ctx.drawImage(img, 0, 0, columns, rows);
  // Throws for a photo from another origin that does not allow reading: the caller keeps the plain photo.
  const { data } = ctx.getImageData(0, 0, columns, rows);
  const points: Point[] = [];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < columns; x++) {
      const i = (y * columns + x) * 4;
      if (data[i + 3] < 16) continue;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      points.push({ x: (x + 0.5) / columns - 0.5, y: (y + 0.5) / rows - 0.5, luma: (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255, color: `rgb(${r},${g},${b})` });
    }
  }
  return { points, columns, rows };
}

/** Draws the illustration of `src` on `canvas`; resolves once the first picture is drawn. */
export async function startSplatPreview(canvas: HTMLCanvasElement, src: string, options: SplatPreviewOptions = {}): Promise<SplatPreviewHandle> {
  const { signal, reducedMotion = false } = options;
  let progress = clamp01(options.progress ?? 0);
  const img = await loadPhoto(src, signal);
  if (signal?.aborted) throw abortError();
  const { points, columns, rows } = samplePoints(img);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2-D drawing context.');
  canvas.width = CANVAS_WIDTH;
  canvas.height = Math.max(1, Math.round(CANVAS_WIDTH * (rows / columns)));
  const aspect = canvas.height / canvas.width;
  const cell = (canvas.width / columns) * 0.95;
  let frame: number | null = null;
  let disposed = false;

  const draw = (now: number) => {
    const relief = RELIEF_START + (RELIEF_END - RELIEF_START) * progress;
    const angle = reducedMotion ? SWAY_RADIANS * 0.4 * (1 - progress) : Math.sin((now / SWAY_PERIOD_MS) * Math.PI * 2) * SWAY_RADIANS * (1 - 0.7 * progress);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const projected = points.map((p) => {
      const z = (p.luma - 0.5) * relief;
      const x = p.x * cos + z * sin;
      const depth = -p.x * sin + z * cos;
      const scale = 1.6 / (1.6 - depth);
      return { sx: (x * scale + 0.5) * canvas.width, sy: (p.y * aspect * scale + aspect / 2) * canvas.width, depth, size: cell * scale, color: p.color };
    });
    projected.sort((a, b) => a.depth - b.depth);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // Soft round points, like the splats the job is making, rather than a solid picture.
    ctx.globalAlpha = 0.85;
    for (const p of projected) {
      ctx.fillStyle = p.color;
      ctx.beginPath();
      ctx.arc(p.sx, p.sy, p.size * 0.5, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  };
  const loop = (now: number) => {
    if (disposed) return;
    draw(now);
    frame = requestAnimationFrame(loop);
  };
  draw(0);
  if (!reducedMotion) frame = requestAnimationFrame(loop);

  return {
    setProgress(next: number) {
      progress = clamp01(next);
      if (reducedMotion && !disposed) draw(0);
    },
    dispose() {
      disposed = true;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    },
  };
}
