// Free ports on the loopback, for the throwaway servers that need one named before they start.
//
// A port is named some time before its server listens on it (a PostgreSQL to initialise, migrations
// to run). A port the kernel would hand out itself (listen on 0) is one it may also give meanwhile to
// any outgoing connection of the tests running alongside, to a database or a Redis, and the server then
// fails with EADDRINUSE. So the ports come from below the kernel's range of ephemeral ports, which only
// a server named on purpose takes.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const lowest = 10_000;

/** The first port of the kernel's ephemeral range; null when it is not known (not Linux). */
function ephemeralStart(): number | null {
  try {
    const start = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(start) && start > lowest + 1000 ? start : null;
  } catch {
    return null;
  }
}

/** Listens on `port` (0: any) of 127.0.0.1 and lets go: the port it had, or null when it was taken. */
function probe(port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A port that is free now on 127.0.0.1, outside the range outgoing connections draw from. */
export async function freePort(): Promise<number> {
  const start = ephemeralStart();
  if (start !== null) {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const port = await probe(lowest + Math.floor(Math.random() * (start - lowest)));
      if (port !== null) return port;
    }
  }
  const port = await probe(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}
