import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function ephemeralRangeStart(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (low > 12_000) return low;
  } catch {
    // not Linux: the usual start of the range
  }
  return 32_768;
}

const handedOut = new Set<number>();

/**
 * A port that is free now and stays free until it is bound: it lies below the system's
 * ephemeral range, from which outgoing connections and port-0 listeners draw theirs, so
 * nothing else in the run takes it while a child process starts or a build names it.
 */
export async function freePort(): Promise<number> {
  const high = ephemeralRangeStart();
  const low = high - 12_000;
  for (let tries = 0; tries < 500; tries++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`no free port between ${low} and ${high}`);
}
