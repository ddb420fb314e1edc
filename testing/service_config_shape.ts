// The shape every server configuration of the service has, and so every one the app builds or imports.
import { expect } from 'vitest';

const SERVICE_CONFIG_KEYS = ['remarks', 'dns', 'inbounds', 'outbounds', 'routing', 'policy', 'stats'];

/** Fails unless `config` has exactly the service's top-level keys, in the service's order. */
export function expectServiceShape(config: object): void {
  expect(Object.keys(config)).toEqual(SERVICE_CONFIG_KEYS);
}
