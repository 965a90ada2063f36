// `downloadInto`, the file side of a window's `downloadURL` in both backends: the response body is
// streamed into the download folder under a safe name (`fileNameFor`) that never overwrites a file,
// `stem (1).ext` and on when it is taken. Log lines name the address without its query, which may hold
// tokens.

import { mkdir, open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { DownloadItem } from '../../windows.ts';

/**
 * A download the main process makes for a window (`downloadURL`): fetched
 * through the window's session, so its cookies and hooks apply, and written
 * into the download folder under a name that overwrites nothing. `tag` is
 * the backend's log component.
 */
export async function downloadInto(
  dir: string,
  url: string,
  fetchIt: () => Promise<Response>,
  onUpdate: (item: DownloadItem) => void,
  log: (line: string) => void,
  tag: string,
): Promise<DownloadItem> {
  const item: DownloadItem = { url, savePath: '', state: 'progressing', receivedBytes: 0, totalBytes: 0 };
  try {
    const response = await fetchIt();
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    item.totalBytes = Number(response.headers.get('content-length') ?? 0) || 0;
    await mkdir(dir, { recursive: true });
    const { path, handle } = await openUnique(dir, fileNameFor(url, response.headers.get('content-disposition') ?? ''));
    item.savePath = path;
    onUpdate({ ...item });
    const source = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
    source.on('data', (chunk: Buffer) => { item.receivedBytes += chunk.length; });
    // The stream closes the handle itself; a bare descriptor number would be closed again when the handle is collected.
    await pipeline(source, handle.createWriteStream());
    item.state = 'completed';
  } catch (err) {
    log(`[${tag}] download of ${safeUrl(url)} failed: ${(err as Error).message}`);
    item.state = 'interrupted';
  }
  onUpdate({ ...item });
  return item;
}

/** A safe file name from the response's disposition or the URL's last segment. */
export function fileNameFor(url: string, disposition: string): string {
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition);
  let name = m ? decodeSafe(m[1]) : '';
  if (!name) { try { name = decodeSafe(basename(new URL(url).pathname)); } catch { name = ''; } }
  name = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'download';
}

function decodeSafe(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

/** An address without its query and fragment, which may carry tokens. */
function safeUrl(url: string): string {
  try { const u = new URL(url); return `${u.origin}${u.pathname}`; } catch { return '(invalid url)'; }
}

/** Creates `name`, or `stem (1).ext`, `stem (2).ext` … when taken; never opens an existing file. */
async function openUnique(dir: string, name: string) {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < 1000; i++) {
    const path = join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try { return { path, handle: await open(path, 'wx', 0o644) }; } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free download file name');
}
