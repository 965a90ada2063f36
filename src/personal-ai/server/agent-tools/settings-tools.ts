// This app's settings as two agent tools: read them, and change them after
// one card that names every change with its old and new value. The tools add
// no allowlist of their own: the app settings owner decides which settings
// exist, which values it takes and what it saves, exactly as it does for the
// developer API's MCP server. The family is offered only on a turn whose
// message asks for a settings change, so every other turn's prompt is left
// as it was; `looksSettingsBound` is that test.

import { CAPABILITIES, type ConsentRequest, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import type { AppSettings, ConfirmAnswer, PlannedChange } from '../../../main/app/config/app-settings.ts';

/** What the tools use of the app settings owner. */
export type AppSettingsOwner = Pick<AppSettings, 'describe' | 'change' | 'tools'>;

export interface SettingsToolsOptions {
  appSettings: AppSettingsOwner;
  requestConsent: (request: ConsentRequest) => Promise<ConfirmAnswer> | ConfirmAnswer;
}

const CARD_TAIL = '. The user can change it back in Settings.';
const APPROVAL = ' The user approves on a card first.';

/** The app settings card of one call: every change as "<key>: <old> → <new>". */
export function appSettingsCard(changes: readonly PlannedChange[], toolName: string): ConsentRequest {
  return {
    capability: CAPABILITIES.APP_SETTINGS,
    target: changes.map((c) => c.key).join(', '),
    detail: `${changes.map((c) => `${c.key}: ${c.from} → ${c.to}`).join('; ')}${CARD_TAIL}`,
    toolName,
    origin: 'agent',
  };
}

export function createSettingsTools(options: SettingsToolsOptions): HostToolRegistry {
  const { appSettings, requestConsent } = options;
  // The owner lists its read tool first and its change tool second.
  const [getInfo, changeInfo] = appSettings.tools as ReadonlyArray<{ name: string; description: string; arguments?: Readonly<Record<string, string>> }>;
  const specs: readonly HostToolSpec[] = Object.freeze([
    Object.freeze({ name: getInfo.name, description: getInfo.description, arguments: Object.freeze({}) }),
    Object.freeze({ name: changeInfo.name, description: `${changeInfo.description}${APPROVAL}`, arguments: Object.freeze({ ...(changeInfo.arguments ?? {}) }) }),
  ]);

  const getTool: HostTool = {
    async run(): Promise<HostToolResult> {
      try {
        return { ok: true, did: 'read', ...appSettings.describe() };
      } catch (err) {
        return { ok: false, error: `The settings could not be read: ${err instanceof Error ? err.message : String(err)}` };
      }
    },
  };

  const changeTool: HostTool = {
    async run(args): Promise<HostToolResult> {
      try {
        const result = await appSettings.change(args, {
          confirm: async (changes) => {
            try {
              return await requestConsent(appSettingsCard(changes, changeInfo.name));
            } catch {
              return { granted: false };
            }
          },
        });
        return result as HostToolResult;
      } catch (err) {
        return { ok: false, error: `The setting could not be saved: ${err instanceof Error ? err.message : String(err)}` };
      }
    },
  };

  return {
    specs,
    get(name: string) {
      if (name === getInfo.name) return getTool;
      if (name === changeInfo.name) return changeTool;
      return null;
    },
  };
}

// ---- recognising a settings request ------------------------------------------

const WITHIN = (n: number) => `[^.?!\\r\\n]{0,${n}}`;
const SIGN_IN_WORDS = '(?:login|log-in|startup|start-up|boot|signin|sign-in)';
const APP_WORDS = '\\b(?:app|application|interface|ui|irvo|menus?)\\b';

// "language" is the window's language unless a programming language or a language model is meant.
const LANGUAGE_NOUN = '(?<!\\b(?:programming|coding|scripting|query|markup) )\\blanguage\\b(?![ -](?:models?|llms?)\\b)';
const SETTING_NOUN = `(?:${LANGUAGE_NOUN}|\\b(?:settings?|preferences?|device name|computer name|compute mode|resource mode|idle mode|balanced mode|performance mode)\\b|\\b(?:start|launch|open|run)(?: irvo| the app| it)? (?:at|on) ${SIGN_IN_WORDS}\\b)`;
const NAMED_LANGUAGE = '(?:english|french|german|dutch|greek|hebrew|hindi|thai|arabic|czech|korean|romanian|norwegian|[a-z]*(?:ish|ian|ese))\\b';
const COMPUTER_WORDS = 'computer|machine|pc|laptop';
const USE_WORDS = '\\b(?:use|uses|using|take|takes)\\b';

// The setting words of the window's other languages. Words of scripts that separate words with blanks
// count only on their own; the others (and those with a joined article) count anywhere.
const WHOLE_WORDS = [
  'idioma', 'configuración', 'ajustes', 'langue', 'paramètres', 'sprache', 'einstellungen', 'lingua', 'impostazioni',
  'язык', 'настройки', 'мова', 'налаштування', 'taal', 'instellingen', 'język', 'ustawienia', 'dil', 'ayarlar',
  'ngôn ngữ', 'cài đặt', 'भाषा', 'सेटिंग', 'bahasa', 'pengaturan', 'γλώσσα', 'ρυθμίσεις', 'jazyk', 'nastavení',
  'sprog', 'indstillinger', 'kieli', 'asetukset', 'nyelv', 'beállítások', 'språk', 'inställningar', 'innstillinger',
  'limba', 'setări',
];
const ANYWHERE_WORDS = ['שפה', 'השפה', 'הגדרות', '言語', '設定', '语言', '語言', '设置', '언어', '설정', 'لغة', 'اللغة', 'إعدادات', 'ภาษา', 'การตั้งค่า'];

const PHRASES = [
  // 1. A verb, then a setting noun.
  `\\b(?:change|switch|set|make|put|turn|use|show|display|rename|update|open|go to)\\b${WITHIN(60)}${SETTING_NOUN}`,
  // 2. A setting noun, then where it goes.
  `${SETTING_NOUN}${WITHIN(30)}\\b(?:to|into|from)\\b`,
  // 3. The app in a language.
  `${APP_WORDS}${WITHIN(30)}\\bin ${NAMED_LANGUAGE}`,
  // 4. Switching the app to something.
  `\\b(?:switch|change|set|put|turn)\\b${WITHIN(20)}${APP_WORDS}${WITHIN(20)}\\b(?:to|into) \\p{L}`,
  // 5. Starting at sign-in.
  `\\b(?:starts?|launch(?:e?s)?|opens?|runs?)(?: irvo| the app| it)? (?:at|on|with) ${SIGN_IN_WORDS}\\b`,
  // 6. Renaming this computer.
  '\\brename (?:this |my )?(?:device|computer|machine|node)\\b',
  // 7. The compute mode in everyday words, about this computer.
  `${USE_WORDS}${WITHIN(20)}\\b(?:less|more|all)(?: of)? (?:my|this) (?:${COMPUTER_WORDS})\\b`,
  // 8. The same, about this app.
  `\\b(?:irvo|the app|this app)\\b${WITHIN(40)}${USE_WORDS}${WITHIN(20)}\\b(?:less|more|all)\\b${WITHIN(15)}\\b(?:${COMPUTER_WORDS}|cpu|gpu|resources|power|memory|ram|vram)\\b`,
  // 9. The other languages' setting words.
  `(?<![\\p{L}\\p{M}])(?:${WHOLE_WORDS.join('|')})(?![\\p{L}\\p{M}])`,
  `(?:${ANYWHERE_WORDS.join('|')})`,
];

/** Built at the first message read, not at start: case-folded over every language's letters, it takes about a millisecond to build. */
let settingsRequest: RegExp | null = null;
const READ_CHARS = 2000;

/** Whether a user's message asks to read or change this app's settings (its first 2000 characters are read). */
export function looksSettingsBound(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  settingsRequest ??= new RegExp(PHRASES.join('|'), 'iu');
  return settingsRequest.test(text.slice(0, READ_CHARS));
}
