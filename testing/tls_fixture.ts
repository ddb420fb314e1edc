// Test-only: a throwaway CA and a loopback HTTPS server whose certificate it signed, so clients can be
// shown to trust only what they are told to trust.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../host/ports';
import { privateTempDir, removeTempDir } from '../host/private_temp';

const run = promisify(execFile);

export interface TestCertificates {
  /** PEM of the CA; trusting it makes the server certificate valid. */
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

/** A CA and a server certificate for `localhost` and 127.0.0.1, made by the openssl binary. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = privateTempDir('tls');
  const at = (name: string) => join(dir, name);
  // Arguments hold no spaces, so each step reads as one command line.
  const openssl = (line: string) => run('openssl', line.split(' '));
  const ec = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';
  try {
    await openssl(
      `req -x509 ${ec} -keyout ${at('ca.key')} -out ${at('ca.pem')} -days 2 -subj /CN=Throwaway-Test-CA ` +
        '-addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign',
    );
    await openssl(`req ${ec} -keyout ${at('srv.key')} -out ${at('srv.csr')} -subj /CN=localhost`);
    await writeFile(
      at('srv.ext'),
      'basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:localhost,IP:127.0.0.1\n',
    );
    await openssl(
      `x509 -req -in ${at('srv.csr')} -CA ${at('ca.pem')} -CAkey ${at('ca.key')} -CAcreateserial ` +
        `-out ${at('srv.pem')} -days 2 -extfile ${at('srv.ext')}`,
    );
    const [ca, key, cert] = await Promise.all(
      ['ca.pem', 'srv.key', 'srv.pem'].map((f) => readFile(at(f), 'utf8')),
    );
    return { ca: ca!, key: key!, cert: cert! };
  } finally {
    removeTempDir(dir);
  }
}

export interface TestHttpsServer {
  readonly server: Server;
  readonly port: number;
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  readonly certificates: TestCertificates;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 (a port from freePort) serving `handler`. */
export async function startTestHttpsServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  certificates?: TestCertificates,
): Promise<TestHttpsServer> {
  const certs = certificates ?? (await makeTestCertificates());
  const server = createServer({ key: certs.key, cert: certs.cert }, handler);
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    server,
    port,
    origin: `https://127.0.0.1:${port}`,
    certificates: certs,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
