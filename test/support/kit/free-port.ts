// A loopback port for a server a test starts next, shared by the tests that
// hand one to an application or a child before it listens.
import { createServer } from 'node:net';

/** Whether a port on loopback can be listened on right now. */
function bindable(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A loopback port a child can listen on next. It is drawn below the system's ephemeral range
 * (32768 and up on Linux), where the outgoing sockets of other tests running beside this one
 * (a socket flood opens thousands) cannot take it between this check and the child's bind.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await bindable(20_000 + Math.floor(Math.random() * 12_000));
    if (port !== null) return port;
  }
  const port = await bindable(0);
  if (port === null) throw new Error('no free loopback port');
  return port;
}
