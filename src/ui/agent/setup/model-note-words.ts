// What the agent setup says about the chosen model, in the window's language.
// The Personal AI server words its verdict on a model in English ("Gemma 4
// 4B handles one step at a time. Longer plans will drift.") for every
// client; this window draws a verdict it knows from its catalog, the model
// names kept as served. A reason in other words is shown as it came, and an
// English window shows the served words.

import { currentLocale, isolated, t } from '../../i18n/index.ts';

type Rule = [RegExp, string, (m: RegExpExecArray) => Record<string, string>];

const RULES: readonly Rule[] = [
  [/^This model has not been checked for agent use\. Tool calls may not land reliably\.$/, 'unchecked', () => ({})],
  [/^(.+) can chat but cannot drive tools reliably\. Agent mode would spend its whole turn retrying\.$/, 'cannotDrive', (m) => ({ name: m[1] })],
  [/^(.+) handles one step at a time\. Longer plans will drift\.$/, 'oneStep', (m) => ({ name: m[1] })],
  [/^(.+) handles one step at a time\. (.+) does multi-step plans if this machine can hold it\.$/, 'oneStepUpgrade', (m) => ({ name: m[1], upgrade: m[2] })],
];

/** The model note's reason as this window shows it. */
export function modelNoteWords(reason: string): string {
  if (currentLocale() === 'en') return reason;
  for (const [re, key, values] of RULES) {
    const m = re.exec(reason);
    if (m) return t(`agentSetup.modelNote.${key}`, Object.fromEntries(Object.entries(values(m)).map(([k, v]) => [k, isolated(v)])));
  }
  return reason;
}
