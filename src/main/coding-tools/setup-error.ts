// The refusal every coding-tool setup throws: a sentence for the person, a
// code for callers to compare and an HTTP-like status for the window.

export class SetupError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number, message: string) {
    super(message);
    this.name = 'SetupError';
    this.code = code;
    this.status = status;
  }
}

export const isSetupError = (err: unknown): err is SetupError => err instanceof SetupError;
