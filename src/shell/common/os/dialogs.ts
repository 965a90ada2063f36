// The file dialogs of a shell with nobody in front of it (`createDialogs`): os-services uses them when
// desktop dialogs are off (the headless backend, Chromium without a display, tests). Every dialog answers
// "cancelled" unless a test queued its answer with `queueAnswer`, so nothing waits on a chooser that
// cannot appear.

import type {
  DialogAnswer, OpenDialogResult, SaveDialogResult, ShellDialogs,
} from '../../dialogs.ts';

/**
 * File dialogs for a machine with nobody in front of it: every dialog is
 * cancelled unless a test queued the answer for that kind of dialog; queued
 * answers are used oldest first.
 */
export function createDialogs(): ShellDialogs {
  const open: OpenDialogResult[] = [];
  const save: SaveDialogResult[] = [];
  return {
    async showOpenDialog() {
      const next = open.shift();
      return next ? { canceled: next.canceled, filePaths: [...next.filePaths] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      const next = save.shift();
      return next ? { ...next } : { canceled: true };
    },
    queueAnswer(answer: DialogAnswer) {
      if (answer.kind === 'open') open.push({ canceled: answer.result.canceled, filePaths: [...answer.result.filePaths] });
      else save.push({ ...answer.result });
    },
  };
}
