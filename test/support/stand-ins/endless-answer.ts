// An outside service that answers every request with a body that never ends,
// for the roads that must hold an answer to a byte cap. The body is written
// only as fast as the reader takes it; once more than `limit` bytes of one
// answer are out the server gives up and ends that body itself, so a reader
// without a cap finishes (and its test fails on `overran`) instead of hanging
// the run.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

const CHUNK = Buffer.alloc(64 * 1024, 0x20);

export interface EndlessAnswer {
  /** `http://127.0.0.1:<port>`. */
  base: string;
  /** Requests answered so far. */
  requests(): number;
  /** Bytes written to all answers so far. */
  written(): number;
  /** True once a reader dropped its connection while its body was still being written. */
  dropped(): boolean;
  /** True when an answer's body ran past `limit` and the server ended it itself. */
  overran(): boolean;
}

export interface EndlessAnswerOptions {
  /** The status of every answer. */
  status: number;
  /** How many bytes of one answer are written before the server gives up. */
  limit: number;
  /** Text at the start of the body, before the spaces without end. */
  head?: string;
}

/** Starts the server on a free loopback port; it is closed when the test ends. */
export async function startEndlessAnswer(t: TestContext, options: EndlessAnswerOptions): Promise<EndlessAnswer> {
  let requests = 0;
  let written = 0;
  let dropped = false;
  let overran = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests += 1;
    req.resume();
    res.writeHead(options.status, { 'content-type': 'application/json' });
    let ended = false;
    res.on('close', () => { if (!ended) dropped = true; });
    let first = true;
    let mine = 0;
    const pump = (): void => {
      while (!res.destroyed) {
        if (mine > options.limit) {
          overran = true;
          ended = true;
          res.end();
          return;
        }
        const chunk = first && options.head ? Buffer.concat([Buffer.from(options.head), CHUNK]) : CHUNK;
        first = false;
        written += chunk.byteLength;
        mine += chunk.byteLength;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests: () => requests,
    written: () => written,
    dropped: () => dropped,
    overran: () => overran,
  };
}
