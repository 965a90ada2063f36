// Reads of a whole file or of its head through Node's callback file API, for code that runs before a start is
// up: Node's promise-based file module loads a good part of its other file code at its first use (file
// handles, streams, folder and watch code, the line reader), a cost no start should pay for a few small
// reads. The answers and errors are those of `fs/promises` (`readFile`, an opened handle's `read`).

import { close, open, read, readFile } from 'node:fs';

/** The file's bytes. */
export function readFileBytes(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    readFile(path, (err, data) => (err ? reject(err) : resolve(data)));
  });
}

/** The file's text, read as UTF-8. */
export function readFileText(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    readFile(path, 'utf8', (err, text) => (err ? reject(err) : resolve(text)));
  });
}

/** At most `maxBytes` bytes from the start of the file; the descriptor is closed whatever the read did. */
export function readFileHead(path: string, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openErr, fd) => {
      if (openErr) { reject(openErr); return; }
      // Only the bytes read are ever looked at: the room need not be zeroed first.
      const buf = Buffer.allocUnsafe(maxBytes);
      read(fd, buf, 0, maxBytes, 0, (readErr, bytesRead) => {
        close(fd, (closeErr) => {
          const err = readErr ?? closeErr;
          if (err) reject(err);
          else resolve(buf.subarray(0, bytesRead));
        });
      });
    });
  });
}
