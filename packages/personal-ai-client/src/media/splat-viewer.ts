// Mounting a Gaussian-splat renderer on a host element for bytes that
// `fetchSplatBytes` read. The renderer itself is handed in by `loadLibrary`
// (the window fetches it as a separate part of its bundle on first need), so
// this module names only the few members it uses. The camera looks at the
// centre of the splat's positions from far enough to see all of them.
import { asSplatViewError, readSplatHeader, splatBounds, SplatViewError } from './splat-bytes.ts';

/** What is used of the renderer's viewer. */
export interface SplatLibraryViewer {
  addSplatBuffers(buffers: unknown[], options?: unknown[], finalBuild?: boolean, showLoadingUI?: boolean, showLoadingUIForSplatTreeBuild?: boolean): Promise<unknown>;
  start(): void;
  dispose(): Promise<unknown> | unknown;
}

/** What is used of the renderer's module. */
export interface SplatLibrary {
  Viewer: new (options: Record<string, unknown>) => SplatLibraryViewer;
  PlyLoader: { loadFromFileData(data: ArrayBuffer, minimumAlpha: number, compressionLevel: number, optimizeSplatData: boolean): Promise<unknown> };
}

export interface MountedSplatViewer {
  dispose(): Promise<void>;
}

export interface MountSplatOptions {
  loadLibrary: () => Promise<SplatLibrary>;
  signal?: AbortSignal;
}

/** The renderer's `SceneRevealMode.Instant`. */
const SCENE_REVEAL_INSTANT = 2;

/** Splats fainter than this (of 255) are dropped while building; invisible ones only cost sorting. */
const MINIMUM_ALPHA = 1;

function abortedError(): SplatViewError {
  return new SplatViewError('aborted', 'the view was removed');
}

/**
 * Builds a viewer on `host` for the splat in `bytes`. Fails `not-a-splat` for
 * bytes whose header is not a splat's (before the library is loaded),
 * `library-failed` when the renderer cannot be loaded, `render-failed` when it
 * rejects the splat, and `aborted` when the signal fires first (a viewer built
 * meanwhile is released).
 */
export async function mountSplatViewer(host: HTMLElement, bytes: Uint8Array, o: MountSplatOptions): Promise<MountedSplatViewer> {
  const header = readSplatHeader(bytes);
  if (!header) throw new SplatViewError('not-a-splat', 'the PLY header never ends');
  const bounds = splatBounds(bytes, header);
  if (o.signal?.aborted) throw abortedError();
  let lib: SplatLibrary;
  try {
    lib = await o.loadLibrary();
  } catch (err) {
    throw asSplatViewError(err, 'library-failed');
  }
  if (o.signal?.aborted) throw abortedError();
  const [cx, cy, cz] = bounds.center;
  const distance = bounds.radius * 2.2;
  let viewer: SplatLibraryViewer | null = null;
  try {
    const data = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer as ArrayBuffer : bytes.slice().buffer;
    const buffer = await lib.PlyLoader.loadFromFileData(data, MINIMUM_ALPHA, 0, true);
    if (o.signal?.aborted) throw abortedError();
    viewer = new lib.Viewer({
      rootElement: host,
      selfDrivenMode: true,
      useBuiltInControls: true,
      // The window is not cross-origin isolated: no shared memory for the sort worker.
      sharedMemoryForWorkers: false,
      gpuAcceleratedSort: false,
      showLoadingUI: false,
      // Shown whole at once: no fade-in to sit through, and no motion for a viewer who asked for none.
      sceneRevealMode: SCENE_REVEAL_INSTANT,
      cameraUp: [0, 1, 0],
      initialCameraLookAt: [cx, cy, cz],
      initialCameraPosition: [cx + distance * 0.35, cy + distance * 0.35, cz + distance],
    });
    await viewer.addSplatBuffers([buffer], [{}], true, false, false);
    if (o.signal?.aborted) throw abortedError();
    viewer.start();
  } catch (err) {
    if (viewer) await Promise.resolve(viewer.dispose()).catch(() => undefined);
    throw asSplatViewError(err, 'render-failed');
  }
  const held = viewer;
  return { dispose: async () => { await held.dispose(); } };
}
