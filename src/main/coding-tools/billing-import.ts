// The import of one billing CSV that the user picks in the native open
// dialog. The window never names a path: the only file read is the one the
// dialog answered, opened read-only without following a link, checked on the
// open handle (not by its name), and read in bounded chunks. The account is
// checked after the dialog, after the open and after every chunk, so an import
// that spans an account change never reaches the new account's billing.

import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { MAX_CSV_BYTES } from './cursor-billing.ts';

export type PickCsv = () => Promise<{ canceled?: boolean; cancelled?: boolean; filePaths?: readonly string[] }>;

export class BillingImportError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number, message: string) {
    super(message);
    this.name = 'BillingImportError';
    this.code = code;
    this.status = status;
  }
}

const PASSED_THROUGH: ReadonlySet<string> = new Set([
  'account_changed', 'csv_too_large', 'invalid_csv', 'busy', 'cancelled', 'signed_out', 'storage_unavailable',
]);
const CHUNK_BYTES = 64 * 1024;

export interface BillingImportDeps {
  accountKey(): string | null | undefined;
  /** The hub's account epoch, raised by every reset and the stop. */
  epoch(): number;
  pickCsv?: PickCsv;
  importCsv(text: string, days: unknown): Promise<unknown>;
  /** Replaceable for tests; the platform's own by default. */
  openFile?: (path: string, flags: number) => Promise<FileHandle>;
}

export async function importPickedCsv(deps: BillingImportDeps, days: unknown = 30): Promise<unknown> {
  const account = deps.accountKey();
  const noted = deps.epoch();
  if (!account) throw new BillingImportError('signed_out', 401, 'Sign in before importing billing.');
  const check = () => {
    if (deps.epoch() !== noted || deps.accountKey() !== account) throw new BillingImportError('account_changed', 409, 'IRVO account changed. Import again.');
  };
  let file: FileHandle | null = null;
  try {
    if (!deps.pickCsv) throw new BillingImportError('invalid_csv', 400, 'Could not import the selected CSV.');
    const picked = await deps.pickCsv();
    check();
    const path = picked?.filePaths?.[0];
    if (picked?.canceled || picked?.cancelled || typeof path !== 'string' || !path) return { cancelled: true };
    try {
      // Without blocking: opening a named pipe (or a device) would otherwise wait for a writer for good,
      // and the check on the handle below would never be reached.
      file = await (deps.openFile ?? open)(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      check();
      throw new BillingImportError('invalid_csv', 400, 'Could not open the selected CSV.');
    }
    const info = await file.stat();
    check();
    if (!info.isFile()) throw new BillingImportError('invalid_csv', 400, 'Select a CSV file, not a folder, pipe or device.');
    if (info.size > MAX_CSV_BYTES) throw new BillingImportError('csv_too_large', 400, 'Select a supported CSV file within the size limit.');
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= MAX_CSV_BYTES) {
      const buffer = Buffer.alloc(Math.min(CHUNK_BYTES, MAX_CSV_BYTES + 1 - total));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      check();
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > MAX_CSV_BYTES) throw new BillingImportError('csv_too_large', 400, 'CSV exceeds the size limit.');
    check();
    return await deps.importCsv(Buffer.concat(chunks, total).toString('utf8'), days);
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (typeof code === 'string' && PASSED_THROUGH.has(code) && (err instanceof BillingImportError || (err as { status?: unknown }).status !== undefined)) throw err;
    throw new BillingImportError('invalid_csv', 400, 'Could not import the selected CSV.');
  } finally {
    await file?.close().catch(() => undefined);
  }
}
