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

type End = { readonly address: string; readonly port: number };

/** The connection `peer` → `local` as the table writes its two ends, or null for a peer that is not IPv4. */
function pairOf(peer: End, local: End): string | null {
  const from = hexV4(peer.address);
  const to = hexV4(local.address);
  return from === null || to === null ? null : `${from}:${hexPort(peer.port)} ${to}:${hexPort(local.port)}`;
}

/** The owner of every socket in a /proc/net/tcp text, by its two ends; the first line of a pair counts. */
function ownersInTable(table: string): Map<string, number> {
  const owners = new Map<string, number>();
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const uid = Number(f[7]);
    const pair = `${f[1]} ${f[2]}`;
    if (Number.isInteger(uid) && !owners.has(pair)) owners.set(pair, uid);
  }
  return owners;
}

/**
 * The owners of a server's connections, from reads of the kernel's table that connections share. The table
 * lists every connection accepted before a read begins, so one read answers all of those: a burst of
 * connections costs one read of a table that may run to thousands of lines, not one each.
 */
export class PeerOwners {
  private reads = 0;
  private last: { readonly seq: number; readonly owners: Map<string, number> } | null = null;
  /** How many reads had begun when each connection was accepted. */
  private readonly readsBefore = new WeakMap<object, number>();

  constructor(private readonly read: () => string = () => readFileSync('/proc/net/tcp', 'utf8')) {}

  /** To be called as the server accepts `socket`. */
  accepted(socket: object): void {
    this.readsBefore.set(socket, this.reads);
  }

  /** The uid holding the peer's end of `socket` (`peer` → `local`), or null when the table has none. */
  uidOf(socket: object, peer: End, local: End): number | null {
    const pair = pairOf(peer, local);
    if (pair === null) return null;
    // A socket never seen accepted may be newer than any read.
    const before = this.readsBefore.get(socket) ?? this.reads;
    if (this.last === null || this.last.seq <= before) {
      const seq = ++this.reads;
      try {
        this.last = { seq, owners: ownersInTable(this.read()) };
      } catch {
        return null;
      }
    }
    return this.last.owners.get(pair) ?? null;
  }
}
