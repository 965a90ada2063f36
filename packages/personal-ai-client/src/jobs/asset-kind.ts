// Which outputs of a job count as media, and of what kind. Decided once here so
// that the desktop, the phone app and browser pages agree on what a
// conversation's media are; a window never guesses from a file name itself.

export const KINDS = Object.freeze(['image', 'video', 'audio', '3d'] as const);
export type AssetKind = (typeof KINDS)[number];

/** Media file extensions (lower case, without the dot), with their kind and content type. */
export const MEDIA_EXTENSIONS: Readonly<Record<string, { kind: AssetKind; contentType: string }>> = Object.freeze({
  png: { kind: 'image', contentType: 'image/png' },
  jpg: { kind: 'image', contentType: 'image/jpeg' },
  jpeg: { kind: 'image', contentType: 'image/jpeg' },
  webp: { kind: 'image', contentType: 'image/webp' },
  gif: { kind: 'image', contentType: 'image/gif' },
  bmp: { kind: 'image', contentType: 'image/bmp' },
  avif: { kind: 'image', contentType: 'image/avif' },
  tif: { kind: 'image', contentType: 'image/tiff' },
  tiff: { kind: 'image', contentType: 'image/tiff' },
  mp4: { kind: 'video', contentType: 'video/mp4' },
  m4v: { kind: 'video', contentType: 'video/mp4' },
  webm: { kind: 'video', contentType: 'video/webm' },
  mov: { kind: 'video', contentType: 'video/quicktime' },
  mkv: { kind: 'video', contentType: 'video/x-matroska' },
  avi: { kind: 'video', contentType: 'video/x-msvideo' },
  wav: { kind: 'audio', contentType: 'audio/wav' },
  mp3: { kind: 'audio', contentType: 'audio/mpeg' },
  ogg: { kind: 'audio', contentType: 'audio/ogg' },
  oga: { kind: 'audio', contentType: 'audio/ogg' },
  opus: { kind: 'audio', contentType: 'audio/opus' },
  flac: { kind: 'audio', contentType: 'audio/flac' },
  m4a: { kind: 'audio', contentType: 'audio/mp4' },
  aac: { kind: 'audio', contentType: 'audio/aac' },
  glb: { kind: '3d', contentType: 'model/gltf-binary' },
  gltf: { kind: '3d', contentType: 'model/gltf+json' },
  obj: { kind: '3d', contentType: 'model/obj' },
  stl: { kind: '3d', contentType: 'model/stl' },
  ply: { kind: '3d', contentType: 'application/x-ply' },
  splat: { kind: '3d', contentType: 'application/octet-stream' },
  usdz: { kind: '3d', contentType: 'model/vnd.usdz+zip' },
});

export interface AssetResource {
  outputType?: unknown;
  contentType?: unknown;
  filename?: unknown;
  [key: string]: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function extensionOf(resource: AssetResource): string {
  const name = text(resource?.filename);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function kindOfContentType(contentType: string): AssetKind | null {
  const major = contentType.toLowerCase().split(';')[0].trim().split('/')[0];
  if (major === 'image' || major === 'video' || major === 'audio') return major;
  if (major === 'model') return '3d';
  return null;
}

/**
 * The kind of an output resource, or null when it is not media: its output
 * type when that names a kind, else its declared content type, else its file
 * extension.
 */
export function assetKind(resource: AssetResource): AssetKind | null {
  if (!resource || typeof resource !== 'object') return null;
  const outputType = text(resource.outputType).toLowerCase();
  if ((KINDS as readonly string[]).includes(outputType)) return outputType as AssetKind;
  const byType = kindOfContentType(text(resource.contentType));
  if (byType) return byType;
  return MEDIA_EXTENSIONS[extensionOf(resource)]?.kind ?? null;
}

/** The declared content type, else the one the file extension implies, else null. */
export function assetContentType(resource: AssetResource): string | null {
  if (!resource || typeof resource !== 'object') return null;
  const declared = text(resource.contentType);
  if (declared) return declared;
  return MEDIA_EXTENSIONS[extensionOf(resource)]?.contentType ?? null;
}
