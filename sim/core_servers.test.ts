/*
 * Starts one set of loopback servers on the core this machine offers and checks the client
 * configurations, links, files and processes that come with it. The set is shared through one
 * variable and started once, so order matters: the last two tests kill a server and then stop the
 * rest, and a test that needs them running must come before those. The cases for choosing plans
 * and for parsing keys use handwritten input and do not depend on which core is installed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isJsonObject, type JsonObject } from '../contracts/json';
import { isAlive } from '../testing/host_test_support';
import { createHash, X509Certificate } from 'node:crypto';
import type { CoreInfo } from '../host/core/core_process';
import {
  CORE_SERVER_PLANS,
  parseX25519,
  plansFor,
  startCoreServers,
  XRAY_SERVER_PLANS,
  type CoreServers,
} from './core_servers';
import { expectServiceShape } from '../testing/service_config_shape';

let servers: CoreServers;
beforeAll(async () => {
  servers = await startCoreServers({ everyKind: true });
});
// The optional call covers a failed start, where the variable was never set. After a full run this
// is the second stop, so stopping twice has to work.
afterAll(() => servers?.stop());

describe('loopback core servers for the simulator', () => {
  it('gives one complete client configuration per server, in the service shape', () => {
    const xray = servers.core.kind === 'xray';
    expect(servers.configs.map((c) => c['remarks'])).toEqual(
      [...CORE_SERVER_PLANS, ...(xray ? XRAY_SERVER_PLANS : [])].map((s) => s.remark),
    );
    // The pin is the SHA-256 of the certificate's raw DER bytes in hex; hashing the PEM text of
    // the file would give another value.
    const pin = createHash('sha256')
      .update(new X509Certificate(readFileSync(servers.certFile)).raw)
      .digest('hex');
    for (const c of servers.configs) {
      expectServiceShape(c);
      const inbounds = c['inbounds'] as JsonObject[];
      expect(inbounds.map((i) => [i['port'], i['listen']])).toEqual([
        [10808, '127.0.0.1'],
        [10809, '127.0.0.1'],
      ]);
      const outbounds = c['outbounds'] as JsonObject[];
      // The order counts: the checks here and in the REALITY test take the first outbound as the
      // one that leads to the server.
      expect(outbounds.map((o) => o['tag'])).toEqual(['proxy', 'direct', 'block']);
      const stream = outbounds[0]!['streamSettings'];
      // Servers without TLS, and the REALITY ones, have no tlsSettings to compare.
      if (isJsonObject(stream) && stream['security'] === 'tls') {
        // Xray refuses to skip the certificate check, so its clients pin the certificate instead.
        const fp = String(c['remarks']).includes('Великобритания') ? { fingerprint: 'chrome' } : {};
        // An exact comparison, so a client for Xray that still carried allowInsecure would fail,
        // as would a fingerprint on any other server than the one kind that has it.
        expect(stream['tlsSettings']).toEqual(
          xray
            ? { serverName: 'localhost', ...fp, pinnedPeerCertSha256: pin }
            : { serverName: 'localhost', allowInsecure: true },
        );
      }
    }
  });

  it('gives REALITY clients the public key and a short id, and never the private key', () => {
    const reality = servers.configs.filter((c) => JSON.stringify(c).includes('realitySettings'));
    expect(reality).toHaveLength(servers.core.kind === 'xray' ? 3 : 0);
    for (const c of reality) {
      const stream = (c['outbounds'] as JsonObject[])[0]!['streamSettings'] as JsonObject;
      const r = stream['realitySettings'] as JsonObject;
      // The full list of keys, in order: any extra field, such as a private key under another
      // name, breaks the match.
      expect(Object.keys(r)).toEqual(['serverName', 'fingerprint', 'publicKey', 'shortId', 'spiderX']);
      // An X25519 key is 32 bytes, which is 43 characters of base64url without padding.
      expect(r['publicKey']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(r['shortId']).toMatch(/^[0-9a-f]{16}$/);
      expect(JSON.stringify(c)).not.toMatch(/privateKey/i);
      // The share link must carry the same key as the configuration, or a client added by link
      // could not connect.
      expect(servers.link(String(c['remarks']))).toContain(`pbk=${String(r['publicKey'])}`);
    }
  });

  it('names servers by location so two or three locations each hold several protocols', () => {
    // Drops a closing part in brackets, so "Place (A)" and "Place (B)" both become "Place". Fewer
    // places than servers then proves that at least one place holds several.
    const locations = new Set(servers.configs.map((c) => String(c['remarks']).replace(/\s*\([^)]*\)$/, '')));
    expect(locations.size).toBeGreaterThanOrEqual(2);
    expect(locations.size).toBeLessThan(servers.configs.length);
  });

  it("keeps the TLS servers' private key off the disk: their folder holds only the public certificate", () => {
    const dir = dirname(servers.certFile);
    expect(readdirSync(dir)).toEqual(['cert.pem']);
    expect(readFileSync(servers.certFile, 'utf8')).not.toContain('PRIVATE KEY');
    // A command line can be read through /proc by other users, so a key passed as an argument
    // would leak even with none on disk. Reading it needs the servers to be still running.
    for (const pid of servers.pids)
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('PRIVATE');
  });

  it('runs the kinds only Xray serves on Xray alone, and refuses to run them by name on v2ray', () => {
    // Handwritten cores let both branches be checked whichever one the machine has.
    const v2ray: CoreInfo = { kind: 'v2ray', path: '/usr/bin/v2ray', version: '4.34.0' };
    const xray: CoreInfo = { kind: 'xray', path: '/x/xray', version: '26.3.27' };
    // Asking for every kind on v2ray quietly gives the common plans, whereas naming an Xray-only
    // server, further down, throws.
    expect(plansFor(v2ray, { everyKind: true })).toEqual(CORE_SERVER_PLANS);
    expect(plansFor(xray, {})).toEqual(CORE_SERVER_PLANS);
    expect(plansFor(xray, { everyKind: true })).toEqual([...CORE_SERVER_PLANS, ...XRAY_SERVER_PLANS]);
    const reality = XRAY_SERVER_PLANS[0]!.remark;
    expect(plansFor(xray, { remarks: [reality] }).map((p) => p.remark)).toEqual([reality]);
    expect(() => plansFor(v2ray, { remarks: [reality] })).toThrow(/need Xray/);
    expect(() => plansFor(xray, { remarks: ['Атлантида'] })).toThrow(/no such server/);
  });

  // The labels differ between releases, down to a public key printed as a password, yet both
  // samples must give the same pair; the Hash32 line is ignored.
  it.each([
    ['today', 'PrivateKey: aaa_1\nPassword (PublicKey): bbb-2\nHash32: ccc\n'],
    ['older releases', 'Private key: aaa_1\nPublic key: bbb-2\n'],
  ])('reads the key pair of xray x25519 as %s print it', (_name, output) => {
    expect(parseX25519(output)).toEqual({ privateKey: 'aaa_1', publicKey: 'bbb-2' });
  });

  it('refuses x25519 output without a public key rather than start a server no client can reach', () => {
    expect(() => parseX25519('PrivateKey: aaa\n')).toThrow(/no key pair/);
  });

  it('kills one server by its remark and leaves the rest running', async () => {
    // Relies on the process IDs being in the order of the plans, so that the first ID belongs to
    // the first plan's remark.
    const [first, ...rest] = servers.pids;
    await servers.kill(CORE_SERVER_PLANS[0]!.remark);
    expect(isAlive(first!)).toBe(false);
    for (const pid of rest) expect(isAlive(pid)).toBe(true);
  });

  it('stops every server process and removes the certificate', async () => {
    // One server is already dead from the test before, so stopping must cope with that. The ID
    // list has to stay filled afterwards, or the loop below would check nothing.
    await servers.stop();
    for (const pid of servers.pids) expect(isAlive(pid)).toBe(false);
    // The whole folder must go, not just the certificate in it.
    expect(existsSync(dirname(servers.certFile))).toBe(false);
  });
});
