// Typing a call's arguments by the offered spec. Models write arguments as
// text more often than as JSON values; a spec's `types` says how to read
// each one. Without a type the tool receives a string; with one the text is
// read as that type; with a list the first type that fits wins; a value that
// fits none refuses the call with an argument error the model can act on.

import { parseJsonWithinDepth } from '../../../../src/lib/json-depth.ts';
import { TOOL_ARG_TYPES, type HostToolResult, type HostToolSpec, type ToolArgType } from './host-tools.ts';

export type TypedArguments =
  | { ok: true; args: Record<string, unknown> }
  | { ok: false; result: HostToolResult };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A JSON list or object written as text; nested past the bound it fits no type, as text that is not JSON does. */
function parseJson(text: string): unknown {
  try {
    return parseJsonWithinDepth(text);
  } catch {
    return undefined;
  }
}

const NO_FIT = Symbol('no fit');

/** The value read as one type, or `NO_FIT`. */
function readAs(value: unknown, type: ToolArgType): unknown {
  const text = typeof value === 'string' ? value.trim() : null;
  switch (type) {
    case 'string':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      return NO_FIT;
    case 'integer':
      if (typeof value === 'number') return Number.isSafeInteger(value) ? value : NO_FIT;
      if (text !== null && INTEGER_TEXT.test(text)) {
        const n = Number(text);
        return Number.isSafeInteger(n) ? n : NO_FIT;
      }
      return NO_FIT;
    case 'number':
      if (typeof value === 'number') return Number.isFinite(value) ? value : NO_FIT;
      if (text !== null && NUMBER_TEXT.test(text)) {
        const n = Number(text);
        return Number.isFinite(n) ? n : NO_FIT;
      }
      return NO_FIT;
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (text !== null && /^(true|false)$/i.test(text)) return text.toLowerCase() === 'true';
      return NO_FIT;
    case 'array': {
      if (Array.isArray(value)) return value;
      const parsed = text !== null && text.startsWith('[') ? parseJson(text) : undefined;
      return Array.isArray(parsed) ? parsed : NO_FIT;
    }
    case 'object': {
      if (isPlainObject(value)) return value;
      const parsed = text !== null && text.startsWith('{') ? parseJson(text) : undefined;
      return isPlainObject(parsed) ? parsed : NO_FIT;
    }
  }
}

function typesOf(spec: HostToolSpec, name: string): ToolArgType[] | null {
  const declared = spec.types && Object.hasOwn(spec.types, name) ? spec.types[name] : undefined;
  if (declared === undefined) return null;
  const list = (Array.isArray(declared) ? declared : [declared]).filter((t): t is ToolArgType => (TOOL_ARG_TYPES as readonly unknown[]).includes(t));
  return list.length ? list : null;
}

const TYPE_WORDS: Readonly<Record<ToolArgType, string>> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a JSON list',
  object: 'a JSON object',
};

/** An untyped value as the string the tool receives. */
function asString(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Types a call's raw arguments by the spec. Arguments the spec describes are
 * typed; absent and null ones are left out; arguments it does not describe
 * pass through as given (a tool may accept another spelling of an argument).
 */
export function typeArguments(spec: HostToolSpec, raw: unknown): TypedArguments {
  const source = isPlainObject(raw) ? raw : {};
  const args: Record<string, unknown> = {};
  const described = spec.arguments ?? {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    if (!Object.hasOwn(described, name)) {
      args[name] = value;
      continue;
    }
    const types = typesOf(spec, name);
    if (!types) {
      args[name] = asString(value);
      continue;
    }
    let fitted: unknown = NO_FIT;
    for (const type of types) {
      fitted = readAs(value, type);
      if (fitted !== NO_FIT) break;
    }
    if (fitted === NO_FIT) {
      const wanted = types.map((t) => TYPE_WORDS[t]).join(' or ');
      return {
        ok: false,
        result: {
          ok: false,
          code: 'bad_arguments',
          error: `The argument ${name} of ${spec.name} must be ${wanted}.`,
          hint: `Call ${spec.name} again with ${name} as ${wanted}.`,
        },
      };
    }
    args[name] = fitted;
  }
  return { ok: true, args };
}
