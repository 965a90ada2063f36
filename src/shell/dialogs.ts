// The file dialogs the application can ask for (`ShellDialogs`: open and save, with their options and
// answers). The desktop's chooser answers them where there is one; `queueAnswer` lets tests, and a machine
// with nobody in front of it, decide the answer in advance.

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** Set when no chooser could be shown at all (so nobody was asked): the caller may offer to type a path. */
  noChooser?: true;
}
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export type DialogAnswer =
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult };

export interface ShellDialogs {
  showOpenDialog(options: OpenDialogOptions, parentWindowId?: number): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parentWindowId?: number): Promise<SaveDialogResult>;
  /** Answers the next dialogs of that kind (tests; a headless machine has nobody to ask). */
  queueAnswer(answer: DialogAnswer): void;
}
