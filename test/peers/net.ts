// Small network helpers for tests.
import { createServer } from 'node:net';

/** A loopback port that was just free: connecting to it is refused. */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const srv = createServer().listen(0, host);
  await new Promise((r) => srv.once('listening', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}
