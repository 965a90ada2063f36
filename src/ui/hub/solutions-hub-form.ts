// The Hub's run form as rules: a catalog workload's fields (from its authored
// parameters, else from its job-spec schema), their groups and starting
// values, the job spec built from the values, the values carried from one
// workload to the next and the pick kept in a ranked list. Pure: the Hub
// holds the values and calls these. The schema is the authority on what is
// hidden, whichever list a field came from.

import { hubFileAcceptAttr } from '@irvo/personal-ai-client';
import { t } from '../i18n/index.ts';

export type FieldKind = 'hidden' | 'textarea' | 'json' | 'select' | 'boolean' | 'file' | 'number' | 'integer' | 'text';

export interface FieldOption { value: unknown; label: string }

export interface FormField {
  key: string;
  label: string;
  description: string | null;
  required: boolean;
  kind: FieldKind;
  paramType: string;
  widget: string | null;
  group: string;
  order: number | null;
  advanced: boolean;
  essential: boolean;
  placeholder: string | null;
  step: number | null;
  affectsPrice: boolean;
  accept: string[];
  capture: unknown;
  enumOptions: FieldOption[];
  default: unknown;
  minimum: number | null;
  maximum: number | null;
}

export type FormValues = Record<string, unknown>;

export interface FieldGroup { name: string; fields: FormField[] }

/** A workload row as the form reads it. */
export interface FormWorkload {
  id?: unknown;
  workload_type?: unknown;
  parameters?: unknown;
  job_spec_schema?: unknown;
  [key: string]: unknown;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Whether a value counts as no value: the empty text, absent or null. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** "max_new_tokens" → "Max new tokens", "numSteps" → "Num steps". */
export function humanLabel(key: string): string {
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_\-.]+/g, ' ').trim().toLowerCase();
  return words === '' ? key : words[0].toUpperCase() + words.slice(1);
}

/** Accepted file types as a list: a comma-separated text or a list of texts. */
export function normalizeHubAccept(value: unknown): string[] {
  const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  return items.map((v) => v.trim()).filter((v) => v !== '');
}

const TEXTAREA_WIDGETS = new Set(['textarea', 'prompt', 'multiline', 'long-text']);
const TEXTAREA_KEYS = new Set(['prompt', 'negative_prompt', 'system_prompt', 'lyrics', 'text']);
const FILE_WIDGETS = new Set(['file', 'upload', 'image', 'audio', 'video']);
const FILE_FORMATS = new Set(['binary', 'data-url']);
const MEDIA_KEY = /image|audio|video|mask|photo|voice|file/i;

/**
 * A field's control kind. Hidden wins over everything; then options, then the
 * schema type; a file is a file parameter, a file widget, or a text whose
 * format is binary, or a URI whose key names media (`input_image_url`).
 */
export function fieldKind(
  key: string, paramType: string, widget: string | null, hidden: boolean, hasOptions: boolean, schemaType: string, format: string | null,
): FieldKind {
  if (hidden) return 'hidden';
  if (hasOptions) return 'select';
  if (schemaType === 'boolean') return 'boolean';
  if (schemaType === 'number' || schemaType === 'integer') return schemaType;
  if (schemaType === 'object' || schemaType === 'array') return 'json';
  const w = widget?.toLowerCase() ?? '';
  if (paramType === 'file' || FILE_WIDGETS.has(w) || (format !== null && FILE_FORMATS.has(format))) return 'file';
  if (format === 'uri' && /_url$/i.test(key) && MEDIA_KEY.test(key)) return 'file';
  if (TEXTAREA_WIDGETS.has(w) || TEXTAREA_KEYS.has(key) || /_prompt$/.test(key)) return 'textarea';
  return 'text';
}

function schemaOf(workload: FormWorkload): { properties: Obj; required: Set<string> } {
  const schema = isObj(workload.job_spec_schema) ? workload.job_spec_schema : {};
  const properties = isObj(schema.properties) ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((k): k is string => typeof k === 'string') : []);
  return { properties, required };
}

const typeText = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v.trim().toLowerCase() : Array.isArray(v) ? typeText(v.find((x) => x !== 'null')) : 'string');

function optionsOf(list: unknown): FieldOption[] {
  if (!Array.isArray(list)) return [];
  return list.map((o) => (isObj(o) && 'value' in o
    ? { value: o.value, label: text(o.label) ?? String(o.value) }
    : { value: o, label: String(o) }));
}

function fromParameter(p: Obj, hidden: boolean): FormField {
  const key = String(p.key);
  const paramType = typeText(p.type);
  const enumOptions = optionsOf(p.options);
  const widget = text(p.widget);
  return {
    key,
    label: text(p.label) ?? humanLabel(key),
    description: text(p.description),
    required: p.required === true,
    kind: fieldKind(key, paramType, widget, hidden || widget === 'hidden', enumOptions.length > 0, paramType === 'file' ? 'string' : paramType, text(p.format)),
    paramType,
    widget,
    group: typeof p.group === 'string' ? p.group : '',
    order: num(p.order),
    advanced: p.advanced === true,
    essential: p.essential === true,
    placeholder: text(p.placeholder),
    step: num(p.step),
    affectsPrice: p.affects_price === true,
    accept: normalizeHubAccept(p.accept),
    capture: p.capture,
    enumOptions,
    default: p.default,
    minimum: num(p.minimum),
    maximum: num(p.maximum),
  };
}

function fromProperty(key: string, prop: Obj, required: boolean): FormField {
  const paramType = typeText(prop.type);
  const widget = text(prop['x-irvo-widget']);
  const enumOptions = optionsOf(prop.enum);
  return {
    key,
    label: text(prop.title) ?? humanLabel(key),
    description: text(prop.description),
    required,
    kind: fieldKind(key, paramType, widget, prop['x-irvo-hidden'] === true, enumOptions.length > 0, paramType, text(prop.format)),
    paramType,
    widget,
    group: typeof prop['x-irvo-group'] === 'string' ? prop['x-irvo-group'] : '',
    order: null,
    advanced: prop['x-irvo-advanced'] === true,
    essential: false,
    placeholder: null,
    step: num(prop.multipleOf),
    affectsPrice: false,
    accept: normalizeHubAccept(prop.accept ?? prop.contentMediaType),
    capture: prop['x-irvo-capture'],
    enumOptions,
    default: prop.default,
    minimum: num(prop.minimum),
    maximum: num(prop.maximum),
  };
}

/** Authored order first, then the everyday fields before the advanced ones, then by key. */
function compareFields(a: FormField, b: FormField): number {
  if (a.order !== b.order) {
    if (a.order === null) return 1;
    if (b.order === null) return -1;
    return a.order - b.order;
  }
  if (a.advanced !== b.advanced) return a.advanced ? 1 : -1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

export function fieldsForWorkload(workload: FormWorkload | null | undefined): FormField[] {
  if (!workload) return [];
  const { properties, required } = schemaOf(workload);
  const hiddenInSchema = (key: string) => isObj(properties[key]) && (properties[key] as Obj)['x-irvo-hidden'] === true;
  const params = Array.isArray(workload.parameters) ? workload.parameters.filter((p): p is Obj => isObj(p) && typeof p.key === 'string' && p.key !== '') : [];
  const fields = params.length > 0
    ? params.map((p) => fromParameter(p, hiddenInSchema(String(p.key))))
    : Object.entries(properties).filter(([, prop]) => isObj(prop)).map(([key, prop]) => fromProperty(key, prop as Obj, required.has(key)));
  return fields.sort(compareFields);
}

export function hasFormControl(field: FormField): boolean {
  return field.kind !== 'hidden';
}

export function fieldGroups(fields: readonly FormField[]): FieldGroup[] {
  const groups = new Map<string, FormField[]>();
  for (const field of fields) {
    if (!hasFormControl(field)) continue;
    const name = field.group.trim() || t('solutionsHub.form.defaultGroup');
    (groups.get(name) ?? groups.set(name, []).get(name)!).push(field);
  }
  return [...groups].map(([name, list]) => ({ name, fields: list }));
}

export function initialValues(fields: readonly FormField[]): FormValues {
  const out: FormValues = {};
  for (const field of fields) if (field.default !== undefined) out[field.key] = field.default;
  return out;
}

function typedValue(field: FormField, value: unknown): unknown {
  switch (field.kind) {
    case 'number':
    case 'integer': {
      if (typeof value === 'number') return value;
      const n = Number(String(value).trim());
      if (String(value).trim() === '' || !Number.isFinite(n)) throw new Error(t('solutionsHub.form.numberInvalid', { label: field.label }));
      return n;
    }
    case 'boolean':
      return value === true || value === 'true';
    case 'select': {
      const hit = field.enumOptions.find((o) => o.value === value) ?? field.enumOptions.find((o) => String(o.value) === String(value));
      return hit ? hit.value : value;
    }
    case 'json': {
      if (typeof value !== 'string') return value;
      try { return JSON.parse(value); } catch { throw new Error(t('solutionsHub.form.jsonInvalid', { label: field.label })); }
    }
    case 'hidden':
      return value;
    default:
      return typeof value === 'string' ? value : String(value);
  }
}

/** The job spec: every field's value typed by its kind, hidden ones included; a field without a value is left out. */
export function buildJobSpec(fields: readonly FormField[], values: FormValues): Record<string, unknown> {
  const spec: Record<string, unknown> = {};
  for (const field of fields) {
    const value = values[field.key];
    if (isEmptyValue(value)) continue;
    spec[field.key] = typedValue(field, value);
  }
  return spec;
}

const sameValue = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  if (isObj(a) || Array.isArray(a) || isObj(b) || Array.isArray(b)) return JSON.stringify(a) === JSON.stringify(b);
  return !isEmptyValue(a) && !isEmptyValue(b) && String(a) === String(b);
};

function carries(key: string, held: unknown, options: { fields?: readonly FormField[]; previousDefaults?: FormValues }): boolean {
  if (isEmptyValue(held)) return false;
  if (options.previousDefaults && Object.hasOwn(options.previousDefaults, key) && sameValue(held, options.previousDefaults[key])) return false;
  const field = options.fields?.find((f) => f.key === key);
  if (field && (field.minimum !== null || field.maximum !== null)) {
    const n = typeof held === 'number' ? held : typeof held === 'string' && held.trim() !== '' ? Number(held) : Number.NaN;
    if (!Number.isFinite(n)) return false;
    if (field.minimum !== null && n < field.minimum) return false;
    if (field.maximum !== null && n > field.maximum) return false;
  }
  if (field && field.enumOptions.length > 0 && !field.enumOptions.some((o) => sameValue(o.value, held))) return false;
  return true;
}

/**
 * The values for a freshly derived field list: the held ones for the same
 * workload (a cleared field stays cleared), and for another workload only
 * those the user chose that still fit the new field.
 */
export function mergeFormValues(
  next: FormValues, held: FormValues, sameWorkload: boolean,
  options: { fields?: readonly FormField[]; previousDefaults?: FormValues } = {},
): FormValues {
  const out: FormValues = {};
  for (const key of Object.keys(next)) {
    if (sameWorkload) out[key] = Object.hasOwn(held, key) ? held[key] : next[key];
    else out[key] = carries(key, held[key], options) ? held[key] : next[key];
  }
  return out;
}

interface RankedRow { id?: unknown; workload_type?: unknown }

/** The row to keep selected: the current one while listed, else the preferred type's, else the first. */
export function retainSelectedId(currentId: string | null | undefined, rows: readonly RankedRow[], preferredType?: string | null): string | null {
  const idOf = (row: RankedRow | undefined) => (row && (typeof row.id === 'string' || typeof row.id === 'number') ? String(row.id) : null);
  if (currentId && rows.some((r) => idOf(r) === currentId)) return currentId;
  if (preferredType) {
    const preferred = rows.find((r) => r.workload_type === preferredType);
    if (preferred) return idOf(preferred);
  }
  return idOf(rows[0]);
}

// ---- file fields ---------------------------------------------------------

export type HubFileMediaKind = 'image' | 'audio' | 'video' | 'other';

/** What a file field's inputs are: from its accepted types, else from its key. */
export function hubFileMediaKind(key: string, accept: readonly string[]): HubFileMediaKind {
  const kinds = new Set(accept.map((a) => {
    const v = a.toLowerCase();
    if (v.startsWith('image/') || /^\.(png|jpe?g|webp|gif|bmp)$/.test(v)) return 'image';
    if (v.startsWith('audio/') || /^\.(wav|mp3|ogg|flac|m4a|webm)$/.test(v)) return 'audio';
    if (v.startsWith('video/') || /^\.(mp4|mov|mkv)$/.test(v)) return 'video';
    return 'other';
  }));
  if (kinds.size === 1) return [...kinds][0] as HubFileMediaKind;
  if (kinds.size > 1) return 'other';
  const attr = hubFileAcceptAttr(key, []);
  return attr === 'audio/*' ? 'audio' : attr === 'image/*' ? 'image' : /video/i.test(key) ? 'video' : 'other';
}

export function fileAcceptAttr(key: string, accept: readonly string[]): string {
  return hubFileAcceptAttr(key, accept);
}

const MICROPHONE_CAPTURE = new Set(['microphone', 'mic', 'audio', 'record', 'user']);

/** Whether a file field offers a microphone take beside a picked file: it asks for capture and takes audio. */
export function hubAudioCaptureEnabled(key: string, accept: readonly string[], capture: unknown): boolean {
  const asks = capture === true || (typeof capture === 'string' && MICROPHONE_CAPTURE.has(capture.trim().toLowerCase()));
  return asks && hubFileMediaKind(key, accept) === 'audio';
}

export interface FileFieldHint { capture: boolean; mediaKind: HubFileMediaKind; acceptAttr: string }

export function fileFieldHint(field: Pick<FormField, 'key' | 'accept' | 'capture'>): FileFieldHint {
  return {
    capture: hubAudioCaptureEnabled(field.key, field.accept, field.capture),
    mediaKind: hubFileMediaKind(field.key, field.accept),
    acceptAttr: fileAcceptAttr(field.key, field.accept),
  };
}
