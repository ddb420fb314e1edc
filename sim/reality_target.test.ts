/*
 * Starts the TLS site on loopback with test certificates and probes it from the client side. One
 * test sends whole requests at two protocol ceilings and compares the protocol and page, or the
 * error code. The other holds a bare TCP connection open and checks that closing the site does not
 * wait for it. Each test closes its own site.
 */
import { connect as tcpConnect } from 'node:net';
import { connect } from 'node:tls';
import { makeTestCertificates } from '../testing/tls_fixture';
import { startRealityTarget } from './reality_target';

/** The site's answer over TLS of at most `maxVersion`, or the error's code. */
function fetchOver(port: number, maxVersion: 'TLSv1.2' | 'TLSv1.3'): Promise<string> {
  // Failure resolves as well, so a refused handshake comes back as a string to compare instead of
  // a rejection.
  return new Promise((resolve) => {
    const s = connect({
      host: '127.0.0.1',
      port,
      servername: 'localhost',
      rejectUnauthorized: false,
      maxVersion,
    });
    let body = '';
    s.on('secureConnect', () => s.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    s.on('data', (d: Buffer) => (body += d.toString('latin1')));
    // The page is what follows the blank line after the headers, so a good answer gives "TLSv1.3
    // ok".
    s.on('end', () => resolve(`${s.getProtocol()} ${body.split('\r\n\r\n')[1] ?? ''}`));
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe("the REALITY servers' own TLS site", () => {
  it('answers over TLS 1.3 only, on the address it was given', async () => {
    const certs = await makeTestCertificates();
    const site = await startRealityTarget({ host: '127.0.0.1', key: certs.key, cert: certs.cert });
    try {
      expect(await fetchOver(site.port, 'TLSv1.3')).toBe('TLSv1.3 ok');
      expect(await fetchOver(site.port, 'TLSv1.2')).toMatch(/ERR_SSL|EPROTO|ECONNRESET/);
    } finally {
      await site.close();
    }
  });

  it('closes at once even while a connection is still in its handshake', async () => {
    const certs = await makeTestCertificates();
    const site = await startRealityTarget({ host: '127.0.0.1', key: certs.key, cert: certs.cert });
    const idle = tcpConnect({ host: '127.0.0.1', port: site.port });
    // Without a listener, a reset caused by the site dropping this socket would be thrown as an
    // uncaught error.
    idle.on('error', () => {});
    await new Promise((r) => idle.once('connect', r));
    const closed = await Promise.race([
      site.close().then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open'), 3000)),
    ]);
    idle.destroy();
    expect(closed).toBe('closed');
  });
});
