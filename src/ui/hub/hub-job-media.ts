// What a live panel reads from a job's spec and outputs: the photo a job was
// made from, the result's shape, which outputs are audio, how a tool-call
// output reads, and which served addresses the window may play or download.
import { parseJsonWithinDepth } from '../../lib/json-depth.ts';
import type { CatalogJobDetail, CatalogJobOutput } from './active-hub-jobs.ts';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The submitted spec as an object; the control plane may hand it back as JSON text. */
export function jobSpecOf(job: Pick<CatalogJobDetail, 'job_spec_json'> | null | undefined): Json {
  const raw = job?.job_spec_json;
  if (isObject(raw)) return raw;
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * A served address the window may hand to a player or a download: a
 * presigned `https:` address, or `vevizud:` for a file kept on this machine.
 * Anything else (plain http, script or data addresses) is shown by name only.
 */
export function playableOutputUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'vevizud:' ? url : null;
  } catch {
    return null;
  }
}

const INPUT_IMAGE_KEYS = ['input_image', 'input_image_url', 'image_url', 'image', 'init_image', 'photo', 'source_image'];

/** The photo a job was made from, when its spec names one at an address the window may load. */
export function jobInputImageUrl(spec: unknown): string | null {
  if (!isObject(spec)) return null;
  for (const key of INPUT_IMAGE_KEYS) {
    const value = spec[key];
    const url = typeof value === 'string' ? value : isObject(value) && typeof value.download_url === 'string' ? value.download_url : null;
    const allowed = playableOutputUrl(url);
    if (allowed) return allowed;
  }
  return null;
}

function positive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The result's width over its height from the spec: its size, or an "16:9" aspect text; null when it names neither. */
export function targetAspectFromSpec(spec: unknown): number | null {
  if (!isObject(spec)) return null;
  const width = positive(spec.width);
  const height = positive(spec.height);
  if (width && height) return width / height;
  const ratio = typeof spec.aspect_ratio === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*[:x/]\s*(\d+(?:\.\d+)?)\s*$/.exec(spec.aspect_ratio) : null;
  if (ratio && Number(ratio[1]) > 0 && Number(ratio[2]) > 0) return Number(ratio[1]) / Number(ratio[2]);
  return null;
}

const AUDIO_NAME = /\.(wav|mp3|ogg|oga|flac|m4a|aac|opus|weba)$/i;

export function isHubAudioOutput(output: Pick<CatalogJobOutput, 'output_type' | 'filename'>): boolean {
  const type = typeof output.output_type === 'string' ? output.output_type.toLowerCase() : '';
  if (type === 'audio' || type.startsWith('audio/')) return true;
  return typeof output.filename === 'string' && AUDIO_NAME.test(output.filename);
}

const LANGUAGE_MODEL = /(llm|gguf|chat|instruct|smollm|qwen|llama|mistral|gemma|phi-?\d)/i;

/** Whether a job's output is streamed text: a language-model workload, or one whose stream already carried text. */
export function streamsText(job: Pick<CatalogJobDetail, 'workload_type'>, deltas: number): boolean {
  return deltas > 0 || (typeof job.workload_type === 'string' && LANGUAGE_MODEL.test(job.workload_type));
}

export interface ToolCallOutputView {
  summary: string;
  /** The JSON as served, indented, when the body was JSON. */
  rawJson: string | null;
}

function callLine(call: Json): string | null {
  const fn = isObject(call.function) ? call.function : call;
  const name = typeof fn.name === 'string' ? fn.name : null;
  if (!name) return null;
  let args: unknown = fn.arguments ?? fn.args ?? fn.parameters;
  if (typeof args === 'string') {
    // Arguments nested too deeply to be written out again are shown as written, like text that is not JSON.
    try { args = parseJsonWithinDepth(args); } catch { /* shown as written */ }
  }
  if (isObject(args)) {
    const parts = Object.entries(args).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
    return `${name}(${parts.join(', ')})`;
  }
  return typeof args === 'string' && args !== '' ? `${name}(${args})` : `${name}()`;
}

/**
 * A text output in readable form: tool calls as one line each with the JSON
 * kept for a disclosure, other JSON indented, plain text as it came; null for
 * an empty body.
 */
export function formatHubToolCallOutput(textBody: unknown): ToolCallOutputView | null {
  if (typeof textBody !== 'string' || textBody.trim() === '') return null;
  let parsed: unknown;
  try {
    // A model's output nested past the bound could not be indented without overflowing the stack: it reads as text.
    parsed = parseJsonWithinDepth(textBody);
  } catch {
    return { summary: textBody, rawJson: null };
  }
  const rawJson = JSON.stringify(parsed, null, 2);
  const calls = Array.isArray(parsed) ? parsed : isObject(parsed) && Array.isArray(parsed.tool_calls) ? parsed.tool_calls : isObject(parsed) && typeof parsed.name === 'string' ? [parsed] : null;
  const lines = calls?.filter(isObject).map(callLine).filter((line): line is string => line !== null) ?? [];
  if (lines.length > 0) return { summary: lines.join('\n'), rawJson };
  return { summary: rawJson, rawJson: null };
}
