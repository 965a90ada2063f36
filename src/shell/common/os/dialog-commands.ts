// How a file or folder dialog is asked of the desktop's own choosers (zenity,
// kdialog) and how their answers are read back. Pure: running them is the
// desktop dialogs' business.

import { isAbsolute, normalize } from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from '../../dialogs.ts';

export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export type DialogProgram = 'zenity' | 'kdialog';

/** The order the choosers are tried in when both are installed. */
export const DIALOG_PROGRAMS: readonly DialogProgram[] = ['zenity', 'kdialog'];

/** Separates chosen paths in zenity's answer: a newline is far rarer in a file name than zenity's own "|". */
const ZENITY_SEPARATOR = '\n';

type Filter = { name: string; extensions: string[] };

/** The glob patterns of a filter ("*" for every file); none when it names no usable extension. */
export function patterns(filter: Filter): string[] {
  return filter.extensions
    .map((ext) => ext.trim())
    .map((ext) => (ext === '*' || ext === '*.*' ? '*' : ext.replace(/^\*?\./, '')))
    // A pattern is one word for both choosers: spaces, "|" and parentheses would split or end it.
    .filter((ext) => ext !== '' && !/[\s|()]/.test(ext))
    .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

/** A folder asked for, rather than a file. */
export function wantsFolder(request: DialogRequest): boolean {
  return request.kind === 'open' && (request.options.properties ?? []).includes('openDirectory');
}

export function wantsMany(request: DialogRequest): boolean {
  return request.kind === 'open' && (request.options.properties ?? []).includes('multiSelections');
}

/** The arguments that ask `program` for this dialog. */
export function dialogArgs(program: DialogProgram, request: DialogRequest): string[] {
  return program === 'zenity' ? zenityArgs(request) : kdialogArgs(request);
}

function zenityArgs(request: DialogRequest): string[] {
  const { options } = request;
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (request.kind === 'save') args.push('--save');
  if (wantsFolder(request)) args.push('--directory');
  if (wantsMany(request)) args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  if (!wantsFolder(request)) {
    for (const filter of options.filters ?? []) {
      const globs = patterns(filter);
      if (globs.length > 0) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${globs.join(' ')}`);
    }
  }
  return args;
}

function kdialogArgs(request: DialogRequest): string[] {
  const { options } = request;
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  const start = options.defaultPath ?? '.';
  if (wantsFolder(request)) return [...args, '--getexistingdirectory', start];
  args.push(request.kind === 'save' ? '--getsavefilename' : '--getopenfilename', start);
  // kdialog takes one filter argument, each filter "Name (*.a *.b)" on a line of its own.
  const filters = (options.filters ?? [])
    .map((f) => ({ name: f.name.replace(/[\n()]/g, ' ').trim(), globs: patterns(f) }))
    .filter((f) => f.globs.length > 0)
    .map((f) => `${f.name} (${f.globs.join(' ')})`);
  if (filters.length > 0) args.push(filters.join('\n'));
  if (wantsMany(request)) args.push('--multiple', '--separate-output');
  return args;
}

/**
 * The paths a chooser answered with (exit code 0), absolute and normalised;
 * anything else it printed (a warning, a relative name) is no choice.
 */
export function readChosenPaths(program: DialogProgram, stdout: string, request: DialogRequest): string[] {
  const text = stdout.replace(/\r?\n$/, '');
  if (text === '') return [];
  const many = wantsMany(request);
  const separator = program === 'zenity' && many ? ZENITY_SEPARATOR : '\n';
  const lines = many ? text.split(separator) : [text.split('\n').filter((l) => l.trim() !== '').pop() ?? ''];
  const paths = lines.map((l) => l.replace(/\r$/, '')).filter((p) => p !== '' && isAbsolute(p)).map((p) => normalize(p));
  return many ? [...new Set(paths)] : paths.slice(0, 1);
}
