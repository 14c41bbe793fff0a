// A loopback port for a listener that a test opens only later (the Discord sign-in's
// reply listener, which takes its port by number), or for an address that must stay
// refused while the test runs.
import { readFileSync } from 'node:fs';
import net from 'node:net';

/** The first port the system hands out on its own (to `listen(0)` and to outgoing connections). */
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // Not Linux: its usual floor.
  }
  return 32768;
}

/** Whether a loopback listener can take this port right now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * A loopback port that nothing listens on right now, picked below the ephemeral range:
 * a port the system hands out could, by the time it is used, be a listener or the local
 * end of a connection of a test running beside this one.
 */
export async function freePort(): Promise<number> {
  const floor = ephemeralFloor();
  const span = Math.min(12_000, floor - 2048);
  for (let tries = 0; tries < 50; tries++) {
    const port = floor - 1 - Math.floor(Math.random() * span);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free loopback port below ${floor}`);
}
