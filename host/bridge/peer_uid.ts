// Who is on the other end of a loopback connection: the kernel's socket table names the owner of every
// socket, so a connection from another local user can be told from one of our own.
import { readFileSync } from 'node:fs';

/** "127.0.0.1" as /proc/net/tcp writes it (the address's bytes in host order, here little-endian). */
function hexV4(address: string): string | null {
  const parts = address.replace(/^::ffff:/i, '').split('.');
  if (parts.length !== 4) return null;
  return parts
    .map((p) => Number(p).toString(16).toUpperCase().padStart(2, '0'))
    .reverse()
    .join('');
}

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/**
 * The uid owning the socket `peer` → `local` in a /proc/net/tcp text (the peer's own end of the
 * connection), or null when the table has no such socket.
 */
export function uidInTable(
  table: string,
  peer: { address: string; port: number },
  local: { address: string; port: number },
): number | null {
  const from = hexV4(peer.address);
  const to = hexV4(local.address);
  if (from === null || to === null) return null;
  const want = [`${from}:${hexPort(peer.port)}`, `${to}:${hexPort(local.port)}`];
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8 || f[1] !== want[0] || f[2] !== want[1]) continue;
    const uid = Number(f[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

/** The uid of the process holding the peer's end of a loopback TCP connection to this host, or null. */
export function peerUid(
  peer: { address: string; port: number },
  local: { address: string; port: number },
  tablePath = '/proc/net/tcp',
): number | null {
  try {
    return uidInTable(readFileSync(tablePath, 'utf8'), peer, local);
  } catch {
    return null;
  }
}
