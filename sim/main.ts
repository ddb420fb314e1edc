// `npm run sim`: the service simulator on 127.0.0.1 (or SIM_HOST) until Ctrl-C, with real loopback core servers behind the
// demo key, every kind the core serves (`--no-cores` serves the closed-port demo list instead).
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { SIM_CORE_RECORD_FILE, takeCoreRecord } from '../host/core/core_record';
import { prepareFolder } from '../host/bridge/encrypted_preferences';
import { configDirFrom } from '../host/host_config';
import { coreLine, demoList, startCoreServers, type CoreServers } from './core_servers';
import { startSimulator } from './simulator';

const fromEnv = process.env['SIM_PORT'];
const port = fromEnv ? Number(fromEnv) : undefined;
if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
  console.error('SIM_PORT must be a port number');
  process.exit(2);
}

// SIM_HOST puts the service and its servers on another address, such as a test host in its own namespace.
const host = process.env['SIM_HOST'] || '127.0.0.1';
if (!isIPv4(host)) {
  console.error('SIM_HOST must be an IPv4 address of this machine');
  process.exit(2);
}

let cores: CoreServers | null = null;
if (!process.argv.includes('--no-cores')) {
  // Should a killed run's servers outlive their watchers, the next run ends them from this record.
  const configDir = configDirFrom(process.env);
  try {
    await prepareFolder(configDir);
    await takeCoreRecord(join(configDir, SIM_CORE_RECORD_FILE));
  } catch (e) {
    console.warn(`Servers not recorded: ${e instanceof Error ? e.message : 'no config folder'}`);
  }
  try {
    cores = await startCoreServers({ host, everyKind: true });
  } catch (e) {
    console.error(
      `No real servers (${e instanceof Error ? e.message : 'core failed'}); serving the demo list.`,
    );
  }
}
const sim = await startSimulator({
  host,
  ...(port === undefined ? {} : { port }),
  ...(cores ? { servers: demoList(cores.configs) } : {}),
});
console.log(`TOVIX service simulator: ${sim.url}`);
console.log(
  cores
    ? `Real loopback servers: ${cores.configs.length} on ${coreLine(cores)} (pids ${cores.pids.join(' ')})`
    : 'Demo servers only.',
);
console.log(`Connectivity check:  ${sim.url}/generate_204`);
console.log(`Demo key (active):   ${sim.keys.active}`);
console.log(`Expired key:         ${sim.keys.expired}`);
console.log(`Traffic-limited key: ${sim.keys.limited}`);
console.log(
  'Scenario: POST /__sim/scenario with a JSON body such as "slow" or {"kind":"server_error","status":503}; null resets.',
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  Promise.all([sim.stop(), cores?.stop()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
