// The fault of the editor's direct-model pieces: a fixed sentence for the
// person and a code for callers to compare. No text of the editor's, of the
// pipe or of the key service is ever its message.

export class CursorError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CursorError';
    this.code = code;
  }
}

export const isCursorError = (err: unknown): err is CursorError => err instanceof CursorError;
export const codeOf = (err: unknown): string | null =>
  typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : null;
