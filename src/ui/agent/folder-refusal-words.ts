// Why a folder was not shared with the agent, or not taken as the projects
// folder, in the window's language. The Personal AI server and the agent's
// deny list word these refusals in English (the phone reads the same
// sentence), naming the folder as it was checked and, for a protected one,
// the protected path. This window draws each shape it knows from its catalog
// with those paths kept; any other sentence is shown as it came, and an
// English window shows them as served.

import { currentLocale, isolated, t } from '../i18n/index.ts';

const k = (key: string) => `agentFolderRefusals.${key}`;

/** The sentences that say a path is not absolute: the share's, the deny list's and the projects folder's. */
const NOT_ABSOLUTE_EN: ReadonlySet<string> = new Set([
  'A shared folder needs an absolute path.',
  'Only an absolute folder path can be shared.',
  'Choose an absolute folder path.',
]);

const MODES_EN = 'A shared folder\'s modes are "read" and "write".';

/** Why a protected path is protected, as the deny list words it, by the catalog key of "<path> <why>." */
export const PROTECTED_BECAUSE_EN: Readonly<Record<string, string>> = Object.freeze({
  isAppData: "holds this application's own data",
  isCredentials: 'holds sign-in keys and credentials',
  isSystem: 'is a system folder',
});

const WHY = `(${Object.values(PROTECTED_BECAUSE_EN).join('|')})`;
const HOME_TAIL = String.raw` Share a folder inside it instead\.`;
const PROJECTS_PREFIX = 'That folder cannot hold projects: ';

/** A protected path and why, as its own sentence. */
function protectedWords(path: string, why: string): string {
  const key = Object.keys(PROTECTED_BECAUSE_EN).find((name) => PROTECTED_BECAUSE_EN[name] === why)!;
  return t(k(key), { path: isolated(path) });
}

type Rule = [RegExp, string, (m: RegExpExecArray) => Record<string, string>];

// The protected-path shapes come before the bare "<path> <why>." that would also read them.
const RULES: readonly Rule[] = [
  [/^There is no folder at (.+)\.$/s, 'noFolder', (m) => ({ path: isolated(m[1]!) })],
  [new RegExp(`^(.+) is your whole home folder\\.${HOME_TAIL}$`, 's'), 'isHome', (m) => ({ path: isolated(m[1]!) })],
  [new RegExp(`^(.+) contains your whole home folder\\.${HOME_TAIL}$`, 's'), 'holdsHome', (m) => ({ path: isolated(m[1]!) })],
  ...(['liesInside', 'oneOf', 'contains'] as const).map((key): Rule => {
    const verb = { liesInside: 'lies inside', oneOf: 'is one of', contains: 'contains' }[key];
    return [
      new RegExp(`^(.+?) ${verb} (.+), which ${WHY}\\.$`, 's'),
      key,
      (m) => ({ path: isolated(m[1]!), entry: isolated(m[2]!), why: protectedWords(m[2]!, m[3]!) }),
    ];
  }),
];

const BARE_PROTECTED = new RegExp(`^(.+) ${WHY}\\.$`, 's');

function refusalWords(text: string): string | null {
  if (NOT_ABSOLUTE_EN.has(text)) return t(k('notAbsolute'));
  if (text === MODES_EN) return t(k('modes'));
  for (const [re, key, values] of RULES) {
    const m = re.exec(text);
    if (m) return t(k(key), values(m));
  }
  const bare = BARE_PROTECTED.exec(text);
  return bare ? protectedWords(bare[1]!, bare[2]!) : null;
}

/** A folder-sharing or projects-folder refusal in the window's language; a text this window does not know as it came. */
export function folderRefusalWords(text: string): string {
  if (currentLocale() === 'en') return text;
  if (text.startsWith(PROJECTS_PREFIX)) {
    const reason = refusalWords(text.slice(PROJECTS_PREFIX.length));
    return reason === null ? text : t(k('cannotHoldProjects'), { reason });
  }
  return refusalWords(text) ?? text;
}

/** What the agent's file and command tools say a person does to let it write in a folder shared read-only. */
export const READ_ONLY_REMEDY_EN = 'To let the agent change files in it, remove it from the shared folders in the Agent setup and share it again with changes allowed.';

const REMEDY = ` ${READ_ONLY_REMEDY_EN.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
// An older desktop's refusal names no remedy; the window's words name it all the same, since it holds.
const READ_ONLY_WRITE = new RegExp(`^(.+) \\((.+)\\) is shared read-only\\.(?:${REMEDY})?$`, 's');
const READ_ONLY_COMMAND = new RegExp(`^(.+) \\((.+)\\) is shared read-only; commands run only in folders shared with write access\\.(?:${REMEDY})?$`, 's');

/**
 * A file or command tool's refusal of a folder shared read-only (a step's or a card's error), in the window's
 * language with the folder's name and path kept; null for any other text, and in an English window.
 */
export function readOnlyRefusalWords(text: string): string | null {
  if (currentLocale() === 'en') return null;
  const command = READ_ONLY_COMMAND.exec(text);
  if (command) return t(k('readOnlyCommands'), { folder: isolated(command[1]!), path: isolated(command[2]!) });
  const write = READ_ONLY_WRITE.exec(text);
  return write ? t(k('readOnlyWrite'), { folder: isolated(write[1]!), path: isolated(write[2]!) }) : null;
}
