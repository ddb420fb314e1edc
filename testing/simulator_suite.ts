// One simulator for a test file and a fresh recording client for each test, with the scenario cleared after
// each, so service tests share the wiring and only say what they build on top of it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { NodeHttpClient } from '../host/net/node_http';
import { RecordingHttp } from './recording_http';
import { startSimulator, type Simulator } from '../sim/simulator';

/** Registers the hooks; `each` receives the simulator and that test's client before every test. */
export function withSimulator(each: (sim: Simulator, http: RecordingHttp) => void): void {
  let sim: Simulator | null = null;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(async () => {
    await sim?.stop();
  });
  beforeEach(() => each(sim!, new RecordingHttp(new NodeHttpClient())));
  afterEach(() => sim?.setScenario(null));
}
