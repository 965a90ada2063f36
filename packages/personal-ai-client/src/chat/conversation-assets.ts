// What a window shows of a conversation's generated media: the icon of each
// kind, which outputs may become interactive 3-D views, and the one-line
// count of an Assets list. The host decides each output's kind; nothing here
// guesses one from a file name.

/** A glyph per asset kind (and for a plain file). */
export const ASSET_ICONS: Readonly<Record<'image' | 'video' | 'audio' | '3d' | 'file', string>> = Object.freeze({
  image: '▣', video: '▶', audio: '♪', '3d': '◆', file: '▤',
});

/** The largest glTF binary model drawn as an interactive view. */
export const INLINE_MODEL_MAX_BYTES = 64 * 1024 * 1024;
/** The largest declared Gaussian splat drawn as an interactive view. */
export const INLINE_SPLAT_MAX_BYTES = 128 * 1024 * 1024;

export interface InlineViewInput {
  contentType?: string | null;
  sizeBytes?: number | null;
}

const sized = (o: InlineViewInput, cap: number) => typeof o.sizeBytes === 'number' && Number.isFinite(o.sizeBytes) && o.sizeBytes > 0 && o.sizeBytes <= cap;

/** A glTF binary model of known size within its cap. */
export function inlineModelView(output: InlineViewInput): boolean {
  return (output.contentType ?? '').toLowerCase() === 'model/gltf-binary' && sized(output, INLINE_MODEL_MAX_BYTES);
}

/** A declared Gaussian splat (`model/x-ply`) of known size within its cap; a plain `model/ply` is no splat. */
export function inlineSplatView(output: InlineViewInput): boolean {
  return (output.contentType ?? '').toLowerCase() === 'model/x-ply' && sized(output, INLINE_SPLAT_MAX_BYTES);
}

export interface SummaryItem {
  kind: string;
  state: string;
}

/** The catalog keys of the summary's parts, in order. */
export const ASSET_SUMMARY_KEYS = Object.freeze({
  image: 'conversationAssetsPanel.count.image',
  video: 'conversationAssetsPanel.count.video',
  audio: 'conversationAssetsPanel.count.audio',
  '3d': 'conversationAssetsPanel.count.model',
  missing: 'conversationAssetsPanel.count.missing',
});

/**
 * "2 images · 1 video · 1 not on this device": a count per kind present, then
 * how many are not held on this desktop, each part read through `t`.
 */
export function conversationAssetsSummary(items: readonly SummaryItem[], t: (key: string, values: { count: number }) => string): string {
  const parts: string[] = [];
  for (const kind of ['image', 'video', 'audio', '3d'] as const) {
    const count = items.filter((i) => i.kind === kind).length;
    if (count > 0) parts.push(t(ASSET_SUMMARY_KEYS[kind], { count }));
  }
  const missing = items.filter((i) => i.state !== 'saved').length;
  if (missing > 0) parts.push(t(ASSET_SUMMARY_KEYS.missing, { count: missing }));
  return parts.join(' · ');
}
