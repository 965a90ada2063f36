// The word tables of the generator choice, in one place: which words name a
// media kind in a request, which name a task of that kind, which capability
// does which task, which parameter keys take an input file, the resolution
// tiers, and the words too common to name a model. Tuning the choice means
// editing this file only.

import { MEDIA_KINDS, type MediaKind } from './workload-tools.ts';

export const KIND_NAMES: readonly MediaKind[] = MEDIA_KINDS;

/**
 * The words that name each kind in a request, matched as whole words in any
 * case. "model" on its own and the product's name name no kind: "create a
 * model of a red bicycle" asks for nothing in particular.
 */
export const REQUEST_WORDS: Readonly<Record<MediaKind, RegExp>> = Object.freeze({
  image: /\b(?:images?|pictures?|photos?|photographs?|illustrations?|drawings?|paintings?|portraits?|wallpapers?|logos?|icons?|sketch(?:es)?|posters?|draw|paint)\b/,
  video: /\b(?:videos?|animate[ds]?|animations?|clips?|movies?|films?)\b/,
  audio: /\b(?:songs?|music|melod(?:y|ies)|tunes?|jingles?|soundtracks?|audio|sounds?|voices?|speech|aloud|narrat(?:e|ion)|podcasts?)\b/,
  '3d': /\b(?:3d|3-d|meshes|mesh|sculpt(?:ure)?s?|glb)\b/,
});

export const KIND_LABELS: Readonly<Record<MediaKind, string>> = Object.freeze({ image: 'image', video: 'video', audio: 'audio', '3d': '3D' });

/** A task a generator does within its kind. */
export type ArtifactTask =
  | 'image-generate' | 'image-edit' | 'image-upscale'
  | 'video-generate' | 'video-restyle' | 'video-lipsync'
  | 'audio-speech' | 'audio-music' | 'audio-sound' | 'audio-voice'
  | '3d-generate' | '3d-refine';

/** The task of each media capability of the catalog. */
export const CAPABILITY_TASK: Readonly<Record<string, ArtifactTask>> = Object.freeze({
  'text-to-image': 'image-generate',
  'image-to-image': 'image-edit',
  'image-edit': 'image-edit',
  'image-inpainting': 'image-edit',
  'image-upscale': 'image-upscale',
  'text-to-video': 'video-generate',
  'image-to-video': 'video-generate',
  'video-to-video': 'video-restyle',
  'audio-driven-video': 'video-lipsync',
  'text-to-speech': 'audio-speech',
  'text-to-music': 'audio-music',
  'text-to-audio': 'audio-sound',
  'voice-conversion': 'audio-voice',
  'text-to-3d': '3d-generate',
  'image-to-3d': '3d-generate',
  'mesh-refine': '3d-refine',
});

/**
 * The words that name a task within a kind, tried in order (the earliest
 * match in the text wins); a kind's `default` is the task asked when no word
 * names one (a request to draw a picture asks for a generator, not an editor).
 * Audio has no default: "make some audio" could be any of its tasks.
 */
export const TASK_WORDS: Readonly<Record<MediaKind, { words: ReadonlyArray<[ArtifactTask, RegExp]>; default: ArtifactTask | null; fromInput: readonly ArtifactTask[] }>> = Object.freeze({
  image: {
    words: [
      ['image-upscale', /\b(?:upscale[ds]?|upscaling|enhance|sharpen|higher resolution|super-?resolution)\b/],
      ['image-edit', /\b(?:edit|retouch|inpaint(?:ing)?|erase|remove|replace|background|recolou?r)\b/],
    ],
    default: 'image-generate',
    fromInput: ['image-edit', 'image-upscale'],
  },
  video: {
    words: [
      ['video-lipsync', /\b(?:lip-?sync|talking head|lip sync)\b/],
      ['video-restyle', /\b(?:restyle|stylize|stylise|video to video)\b/],
    ],
    default: 'video-generate',
    fromInput: ['video-restyle', 'video-lipsync'],
  },
  audio: {
    words: [
      ['audio-music', /\b(?:songs?|music|melod(?:y|ies)|tunes?|jingles?|soundtracks?|compose)\b/],
      ['audio-speech', /\b(?:read|say|speak|spoken|speech|aloud|narrat(?:e|ion)|voice ?over|pronounce)\b/],
      ['audio-voice', /\b(?:convert (?:my|the|this) voice|voice conversion|sound like)\b/],
      ['audio-sound', /\b(?:sound effects?|sfx|noise|ambien(?:ce|t))\b/],
    ],
    default: null,
    fromInput: ['audio-voice'],
  },
  '3d': {
    words: [['3d-refine', /\b(?:refine|retopolog(?:y|ize)|clean up)\b/]],
    default: '3d-generate',
    fromInput: ['3d-refine'],
  },
});

/** Default output pixel counts, largest first, on the publisher's 0 to 5 tier scale. */
export const RESOLUTION_TIERS: ReadonlyArray<{ pixels: number; tier: number }> = Object.freeze([
  { pixels: 2048 * 2048, tier: 5 },
  { pixels: 1536 * 1536, tier: 4 },
  { pixels: 1024 * 1024, tier: 3 },
  { pixels: 768 * 768, tier: 2 },
  { pixels: 512 * 512, tier: 1 },
]);

/** Words that name a kind, a task or a size rather than a model, so they never count as naming one. */
export const GENERIC_TOKENS: ReadonlySet<string> = new Set([
  'image', 'images', 'picture', 'pictures', 'photo', 'photos', 'video', 'videos', 'audio', 'music', 'song', 'songs', 'sound',
  'sounds', 'speech', 'voice', 'mesh', 'model', 'models', 'text', 'generator', 'generate', 'generation', 'create', 'make',
  'render', 'draw', 'edit', 'editor', 'editing', 'upscale', 'upscaler', 'remove', 'remover', 'background', 'animate',
  'animation', 'large', 'small', 'mini', 'tiny', 'base', 'turbo', 'fast', 'lite', 'pro', 'plus', 'ultra', 'fine', 'tuned',
  'quality', 'high', 'with', 'from', 'into', 'this', 'that', 'please', 'irvo', 'gguf', 'onnx', 'diffusion', 'stable',
  'version', 'sketch', 'studio', 'style', 'art', 'chat',
]);

/** The note of each degradation code of an estimate; other codes read as their own words. */
export const DEGRADATION_NOTES: Readonly<Record<string, string>> = Object.freeze({
  no_gpu: 'no GPU has room, so it runs on the CPU path and takes longer',
  low_vram: 'it runs with little GPU memory to spare, which slows it down',
  offload: 'part of the model is kept in system memory, which slows it down',
  reduced_resolution: 'it runs at a reduced output size',
  reduced_precision: 'it runs at a reduced precision',
  split_devices: 'it is split across several devices',
});

/** The longest choice or refusal sentence; a catalog name of any length cannot make it longer. */
export const MAX_SENTENCE_CHARS = 600;
