// The test run's port claims folder goes with the run: its workers may be killed before their own exit
// hooks give the claims back.
import { sweepClaims } from '../host/ports';
import { TEST_ENV } from '../vitest.config';

export default function setup(): () => void {
  return () => sweepClaims(TEST_ENV.TOVIX_PORT_CLAIMS);
}
