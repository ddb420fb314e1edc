/*
 * Checks which single view `tunnelView` picks when facts from the controller and the connect run
 * overlap. A table row lists just the facts that differ from a disconnected, idle tunnel; the test
 * fills in the rest and compares the whole view. Rows with conflicting facts pin the order of the
 * function's branches.
 */
import type { TunnelState } from '../services/vpn_controller';
import { IDLE_VIEW, tunnelView, type RunFacts, type TunnelFacts, type TunnelView } from './tunnel_view';

const run = { remark: 'A', protocol: 'VLESS', startedAt: 1, automatic: false };
/**
 * The expected `since: 7` comes from `connectedSinceMono` in `up`; `tunnelView` does not read the
 * times inside the state.
 */
const running: TunnelState = { kind: 'running', server: null, session: 1, verifiedAt: 5, verifiedMono: 7 };
const failure = { code: 'core_exited', message: 'Ядро остановилось.' } as const;

/**
 * `isVerified` is left out, so on its own this describes a tunnel that is up but still `checking`.
 */
const up: Partial<TunnelFacts> = { state: running, isConnected: true, connectedSinceMono: 7, running: run };
/**
 * Precedence runs starting, connected, held, down, idle. With the network held, 9100 ms to a
 * restore gives `held`; 19200 ms without the hold gives `down` with a null failure, although the
 * state is still idle.
 */
const cases: [string, Partial<TunnelFacts>, Partial<RunFacts>, TunnelView][] = [
  ['nothing at all', {}, {}, IDLE_VIEW],
  ['a proven tunnel', { ...up, isVerified: true }, {}, { kind: 'running', since: 7, run }],
  ['a tunnel up but not yet proven', up, {}, { kind: 'checking' }],
  [
    'a proven tunnel whose live delay failed',
    { ...up, isVerified: true },
    { checkingLink: true },
    { kind: 'checking' },
  ],
  [
    'a run while the old tunnel is still up',
    { ...up, isVerified: true },
    { connecting: true, progressText: 'Пробуем B…' },
    { kind: 'starting', progressText: 'Пробуем B…' },
  ],
  [
    'the controller starting outside any run',
    { state: { kind: 'starting', target: null!, previous: null } },
    {},
    { kind: 'starting', progressText: null },
  ],
  [
    'a restore under way, its countdown cleared or not',
    { networkHeld: true },
    { connecting: true, progressText: 'Восстанавливаем…', restoreInMs: 3_000 },
    { kind: 'starting', progressText: 'Восстанавливаем…' },
  ],
  ['the network held between cores', { networkHeld: true }, {}, { kind: 'held', restoreInMs: null }],
  [
    'the network held until a restore',
    { networkHeld: true },
    { restoreInMs: 9_100 },
    { kind: 'held', restoreInMs: 9_100 },
  ],
  // A status that says both is up: being up wins.
  [
    'a tunnel up while the block is reported',
    { ...up, isVerified: true, networkHeld: true },
    {},
    { kind: 'running', since: 7, run },
  ],
  ['a restore waiting', {}, { restoreInMs: 19_200 }, { kind: 'down', restoreInMs: 19_200, failure: null }],
  [
    'a drop with its cause',
    { state: { kind: 'down', server: null, failure } },
    {},
    { kind: 'down', restoreInMs: null, failure },
  ],
];

describe('the tunnel as the screen shows it', () => {
  it.each(cases)('%s', (_name, facts, runFacts, view) => {
    // The row's values are spread last so that they win over these defaults.
    const c: TunnelFacts = {
      state: { kind: 'idle' },
      isConnected: false,
      isVerified: false,
      networkHeld: false,
      connectedSinceMono: null,
      running: null,
      ...facts,
    };
    const r: RunFacts = {
      connecting: false,
      progressText: null,
      checkingLink: false,
      restoreInMs: null,
      ...runFacts,
    };
    expect(tunnelView(c, r)).toEqual(view);
  });
});
