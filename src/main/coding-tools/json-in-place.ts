// Edits to another application's JSON file made in place: only the member
// that changes is rewritten, and every other byte of the text (numbers
// beyond double precision, duplicate keys, spacing, member order, members
// this system does not know) stays as the user or the application wrote it.
// A parse and a re-serialisation would round `1e400` to null and drop all
// but the last copy of a duplicate key. Where a key appears more than once,
// the last copy is the one edited: it is the one a JSON reader sees.

import { applyEdits, getNodeValue, parseTree, type Edit, type Node, type ParseError } from 'jsonc-parser';

export type JsonPath = readonly string[];

const BOM = '\uFEFF';

function rootOf(text: string): Node {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  if (!root || errors.length > 0 || root.type !== 'object') throw new Error('not a JSON object');
  return root;
}

/** The last property of `object` named `key` (a JSON reader keeps the last copy). */
function lastMember(object: Node, key: string): Node | undefined {
  let found: Node | undefined;
  for (const member of object.children ?? []) if (member.children?.[0]?.value === key) found = member;
  return found;
}

/** The whitespace a line opens with, for the line holding `offset`. */
function lineIndent(text: string, offset: number): string {
  const start = Math.max(text.lastIndexOf('\n', offset - 1) + 1, 0);
  return /^[ \t]*/.exec(text.slice(start))![0];
}

/** The file's own indentation unit and line end, so an added member looks like its neighbours. */
function styleOf(text: string): { unit: string; eol: string } {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const indented = /\n([ \t]+)\S/.exec(text);
  return { unit: indented ? (indented[1]!.startsWith('\t') ? '\t' : ' '.repeat(Math.min(indented[1]!.length, 8))) : '  ', eol };
}

function render(value: unknown, indent: string, multiline: boolean, style: { unit: string; eol: string }): string {
  if (!multiline) return JSON.stringify(value);
  return JSON.stringify(value, null, style.unit).split('\n').join(style.eol + indent);
}

/** Whether the object's members sit on lines of their own (else new ones are written inline). */
const isMultiline = (text: string, node: Node) => text.slice(node.offset, node.offset + node.length).includes('\n');

function edited(text: string, edit: (body: string, root: Node) => Edit[]): string {
  const bom = text.startsWith(BOM) ? BOM : '';
  const body = bom ? text.slice(1) : text;
  return bom + applyEdits(body, edit(body, rootOf(body)));
}

/** Walks `path` by last copies; answers the deepest object reached and the part of the path left below it. */
function walk(root: Node, path: JsonPath): { object: Node; rest: string[]; member: Node | undefined } {
  let object = root;
  for (let i = 0; i < path.length - 1; i++) {
    const member = lastMember(object, path[i]!);
    const value = member?.children?.[1];
    if (!member || !value || value.type !== 'object') return { object, rest: path.slice(i), member };
    object = value;
  }
  return { object, rest: path.slice(path.length - 1), member: lastMember(object, path[path.length - 1]!) };
}

function setEdit(body: string, root: Node, path: JsonPath, value: unknown): Edit[] {
  if (path.length === 0) throw new Error('an empty path');
  const style = styleOf(body);
  const { object, rest, member } = walk(root, path);
  // What goes at the first missing (or non-object) step: the rest of the path as nested objects.
  let nested: unknown = value;
  for (let i = rest.length - 1; i >= 1; i--) nested = { [rest[i]!]: nested };
  const key = rest[0]!;
  if (member) {
    const old = member.children![1]!;
    const multiline = isMultiline(body, object);
    return [{ offset: old.offset, length: old.length, content: render(nested, lineIndent(body, member.offset), multiline, style) }];
  }
  const members = object.children ?? [];
  const multiline = isMultiline(body, object) || (members.length === 0 && isMultiline(body, root));
  if (members.length === 0) {
    const outer = lineIndent(body, object.offset);
    const inner = outer + style.unit;
    const text = `${JSON.stringify(key)}: ${render(nested, inner, multiline, style)}`;
    const content = multiline ? `${style.eol}${inner}${text}${style.eol}${outer}` : text;
    return [{ offset: object.offset + 1, length: object.length - 2, content }];
  }
  const last = members[members.length - 1]!;
  const indent = lineIndent(body, last.offset);
  const sameLine = !body.slice(object.offset, last.offset).includes('\n');
  const lead = multiline && !sameLine ? `,${style.eol}${indent}` : ', ';
  return [{ offset: last.offset + last.length, length: 0, content: `${lead}${JSON.stringify(key)}: ${render(nested, indent, multiline && !sameLine, style)}` }];
}

/** Sets the member at `path` (creating the objects on the way), leaving the rest of the text as it was. */
export function setJsonMember(text: string, path: JsonPath, value: unknown): string {
  return edited(text, (body, root) => setEdit(body, root, path, value));
}

/** Removes the member at `path` (every copy of a duplicated key); a missing one is no change. */
export function deleteJsonMember(text: string, path: JsonPath): string {
  if (path.length === 0) throw new Error('an empty path');
  return edited(text, (_body, root) => {
    const { object, rest } = walk(root, path);
    if (rest.length !== 1) return [];
    const key = rest[0]!;
    const doomed = (object.children ?? []).filter((m) => m.children?.[0]?.value === key);
    return mergedRemovals(object, doomed);
  });
}

/** Removals of several siblings, merged where they touch so no two edits overlap. */
function mergedRemovals(parent: Node, doomed: Node[]): Edit[] {
  if (doomed.length === 0) return [];
  const siblings = parent.children ?? [];
  if (doomed.length === siblings.length) return [{ offset: parent.offset + 1, length: parent.length - 2, content: '' }];
  // Each run of removed siblings is cut from the end of the kept sibling before it, or, for a leading
  // run, from its own start to the next kept sibling, so the separators left stay as they were.
  const edits: Edit[] = [];
  let i = 0;
  while (i < siblings.length) {
    if (!doomed.includes(siblings[i]!)) { i++; continue; }
    let j = i;
    while (j + 1 < siblings.length && doomed.includes(siblings[j + 1]!)) j++;
    const first = siblings[i]!;
    const lastDoomed = siblings[j]!;
    if (i > 0) {
      const before = siblings[i - 1]!;
      edits.push({ offset: before.offset + before.length, length: lastDoomed.offset + lastDoomed.length - (before.offset + before.length), content: '' });
    } else {
      const next = siblings[j + 1]!;
      edits.push({ offset: first.offset, length: next.offset - first.offset, content: '' });
    }
    i = j + 1;
  }
  return edits;
}

/** The array at `path` (last copies), or null when the path does not end in an array. */
function arrayAt(root: Node, path: JsonPath): Node | null {
  const { rest, member } = walk(root, path);
  const value = member?.children?.[1];
  return rest.length === 1 && value?.type === 'array' ? value : null;
}

/** Appends an item to the array at `path`; a missing member becomes a list of that one item. */
export function appendJsonItem(text: string, path: JsonPath, item: unknown): string {
  return edited(text, (body, root) => {
    const array = arrayAt(root, path);
    if (!array) return setEdit(body, root, path, [item]);
    const style = styleOf(body);
    const items = array.children ?? [];
    const multiline = isMultiline(body, array);
    if (items.length === 0) {
      const outer = lineIndent(body, array.offset);
      const inner = outer + style.unit;
      const content = multiline ? `${style.eol}${inner}${render(item, inner, true, style)}${style.eol}${outer}` : JSON.stringify(item);
      return [{ offset: array.offset + 1, length: array.length - 2, content }];
    }
    const last = items[items.length - 1]!;
    const indent = lineIndent(body, last.offset);
    const sameLine = !body.slice(array.offset, last.offset).includes('\n');
    const own = multiline && !sameLine;
    return [{ offset: last.offset + last.length, length: 0, content: `${own ? `,${style.eol}${indent}` : ', '}${render(item, indent, own, style)}` }];
  });
}

/** Removes every item of the array at `path` that `drop` picks; anything else at the path is left alone. */
export function removeJsonItems(text: string, path: JsonPath, drop: (item: unknown) => boolean): string {
  return edited(text, (_body, root) => {
    const array = arrayAt(root, path);
    if (!array) return [];
    return mergedRemovals(array, (array.children ?? []).filter((n) => drop(getNodeValue(n))));
  });
}
