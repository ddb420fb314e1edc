// What the helper wants loaded and running, as one value, and the change that takes the machine from what is
// loaded to it. Pure: the helper applies the change, in one nft transaction for both tables.
import {
  blockRules,
  routeDownCommands,
  routeUpCommands,
  tunnelRules,
  unblockRules,
  untunnelRules,
  type BypassCgroup,
  type TunnelPlan,
} from './rules';

/** The policy routes the tproxy inbounds need: IPv4 only, or IPv6 too. */
export type Routes = 'v4' | 'v6';

export interface Policy<Core> {
  /** Nothing leaves but loopback, the local network, the core's and excluded programs' packets. */
  readonly block: boolean;
  /** The redirect to the core's transparent inbounds, with the routes it needs. */
  readonly redirect: TunnelPlan | null;
  /** The core to run; told apart by identity, so another value is another run. */
  readonly core: Core | null;
}

/** What is loaded and running. The routes load apart from the tables, so they can lag behind the redirect. */
export interface Loaded<Core> extends Policy<Core> {
  readonly routes: Routes | null;
}

export interface Change<Core> {
  readonly stopCore: boolean;
  readonly startCore: Core | null;
  /**
   * One nft transaction for both tables, or null when they stay. `quick` only creates the tables believed
   * absent (the delete of a table costs the kernel tens of milliseconds); one made behind the helper's back
   * fails it, and `full` replaces whatever is there. The two are the same text when nothing is created.
   */
  readonly nft: { readonly quick: string; readonly full: string } | null;
  /** `ip` batches: the routes to take down first, then those to put up. */
  readonly routesDown: readonly (readonly string[])[] | null;
  readonly routesUp: readonly (readonly string[])[] | null;
  readonly routes: Routes | null;
}

export const routesFor = (redirect: TunnelPlan | null): Routes | null =>
  redirect === null ? null : redirect.v6Port === undefined ? 'v4' : 'v6';

export function samePlan(a: TunnelPlan | null, b: TunnelPlan | null): boolean {
  if (a === null || b === null) return a === b;
  return a.tcpPort === b.tcpPort && a.udpPort === b.udpPort && a.v6Port === b.v6Port;
}

export interface ChangeOptions {
  readonly bypass: BypassCgroup | null;
  /**
   * What the wanted policy leaves out goes even when it is not believed loaded: the redirect and its routes
   * (a start after a crash, the helper's exit), or those and the block (the end of a run). The block is
   * otherwise known: it is read from the kernel at start, and outlives the helper on purpose.
   */
  readonly sweep?: 'redirect' | 'all';
}

export function change<Core>(from: Loaded<Core>, to: Policy<Core>, o: ChangeOptions): Change<Core> {
  const sweep = o.sweep !== undefined;
  const script = (quick: boolean) => {
    let block = '';
    if (to.block && !from.block) block = blockRules(o.bypass, quick);
    else if (!to.block && (from.block || o.sweep === 'all')) block = unblockRules();
    let redirect = '';
    if (to.redirect !== null && !samePlan(from.redirect, to.redirect))
      redirect = tunnelRules(to.redirect, quick && from.redirect === null);
    else if (to.redirect === null && (from.redirect !== null || sweep)) redirect = untunnelRules();
    // The block goes up before the redirect and down after it.
    return to.block ? block + redirect : redirect + block;
  };
  const full = script(false);
  const routes = routesFor(to.redirect);
  const reroute = routes !== from.routes || (sweep && routes === null);
  return {
    stopCore: from.core !== null && from.core !== to.core,
    startCore: to.core !== null && to.core !== from.core ? to.core : null,
    nft: full === '' ? null : { quick: script(true), full },
    routesDown: reroute && (from.routes !== null || sweep) ? routeDownCommands() : null,
    routesUp: reroute && routes !== null ? routeUpCommands(routes === 'v6') : null,
    routes,
  };
}
