// Whether traffic passes through the tunnel that is up now.
import { withTimeout } from '../platform/clock';
import { CHECK_TIMEOUT_MS, type SessionDeps } from './session_types';

type CheckDeps = Pick<SessionDeps, 'controller' | 'http' | 'clock' | 'settings'>;

/**
 * Traffic passes: the tunnel is up and either the engine measures a delay through it or the check answers 204.
 * A pass is recorded with the controller: only from then on does the screen call the tunnel connected.
 */
export async function checkConnectivity(
  deps: CheckDeps,
  opts: { readonly delayFailed?: boolean } = {},
): Promise<boolean> {
  const ok = await probe(deps, opts.delayFailed ?? false);
  if (ok) await deps.controller.markVerified();
  return ok;
}

/** `delayFailed`: a delay through the tunnel just failed, so only the check address is asked. */
async function probe(deps: CheckDeps, delayFailed: boolean): Promise<boolean> {
  const { controller, http, clock, settings } = deps;
  if (!delayFailed) {
    const delay = await controller.pingConnected();
    if (!controller.isConnected) return false;
    if (delay >= 0) return true;
  }
  if (!controller.isConnected) return false;
  try {
    const res = await withTimeout(
      clock,
      http.request({
        method: 'GET',
        url: settings.checkUrl,
        timeoutMs: CHECK_TIMEOUT_MS,
        maxRedirects: 0,
        viaTunnel: true,
      }),
      CHECK_TIMEOUT_MS,
    );
    return res.status === 204 && !res.redirected && controller.isConnected;
  } catch {
    return false;
  }
}
