// What the delay probe's tests share: configurations of the demo servers changed for a case, and check
// pages and servers that hold or never answer.
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { JsonObject } from '../contracts/json';
import { ServerEntry } from '../src/models/server_entry';
import { freePort } from '../host/ports';

export const configText = (c: JsonObject) => JSON.stringify(ServerEntry.fromJson(c).xrayConfig);

export const withOutbound = (c: JsonObject, change: (o: JsonObject) => void): string => {
  const copy = structuredClone(ServerEntry.fromJson(c).xrayConfig);
  change((copy['outbounds'] as JsonObject[])[0]!);
  return JSON.stringify(copy);
};

/** A check page that answers after `holdMs` and records how many requests it held at once (and how they asked). */
export async function startHoldingPage(holdMs: number) {
  const port = await freePort();
  let open = 0;
  const seen = { most: 0, answered: 0, askedToClose: 0 };
  const server = createHttpServer((req, res) => {
    if (req.headers.connection === 'close') seen.askedToClose++;
    open++;
    seen.most = Math.max(seen.most, open);
    setTimeout(() => {
      open--;
      seen.answered++;
      res.writeHead(204).end();
    }, holdMs);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A server that accepts connections and never says a word. */
export async function startSilentServer() {
  const port = await freePort();
  const held: Socket[] = [];
  const silent: Server = createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
  return {
    port,
    close: async () => {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    },
  };
}

export const atPort = (c: JsonObject, port: number) =>
  withOutbound(c, (o) => {
    ((o['settings'] as JsonObject)['vnext'] as JsonObject[])[0]!['port'] = port;
  });
