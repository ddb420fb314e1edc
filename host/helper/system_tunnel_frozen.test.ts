// The system tunnel while its servers are frozen: nothing leaves the client but what goes to the proxy server
// and the LAN. A lab of its own, so that it runs beside system_tunnel.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADDR, labUnavailable } from '../../scripts/netns_lab';
import { systemTunnelKit } from '../../testing/tunnel_lab/system_tunnel_kit';
import { SERVER_PORT, type TunnelLab } from '../../testing/tunnel_lab/tunnel_lab';

const why = labUnavailable();
if (why) console.log(`system tunnel frozen-server tests skipped: ${why}`);

describe.skipIf(why !== null)('system tunnel with its servers frozen', () => {
  const kit = systemTunnelKit((line) => console.log(line));
  const { phase, packetRows, start } = kit;
  let t: TunnelLab;
  beforeAll(() => {
    t = kit.lab();
  });

  it('lets out nothing but what goes to the proxy server and the LAN while the servers are frozen', async () => {
    await start(SERVER_PORT);
    const server = t.server.pid ?? -1;
    process.kill(server, 'SIGSTOP');
    try {
      await phase('servers frozen', async () => {
        for (let i = 0; i < 3; i++) {
          // An answer in the lab takes milliseconds; a second of silence is as telling as three, and the
          // checks that wait for it wait side by side.
          const silent = await Promise.all([
            t.curlLater(ADDR.webPublic, [], 1),
            t.curlLater(ADDR.web6, [], 1),
            t.udpLater(undefined, 1),
          ]);
          expect(silent).toEqual(['', '', '']);
          expect(t.curlTo(ADDR.lan, [], 1)).toBe(ADDR.client);
        }
      });
    } finally {
      process.kill(server, 'SIGCONT');
    }
    expect(await packetRows(['servers frozen'], { [ADDR.lan]: 'to the LAN host' })).toBe(true);
    expect(t.curl()).toBe(ADDR.proxy);
  }, 60_000);
});
