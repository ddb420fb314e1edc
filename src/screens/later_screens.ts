// The screens and overlays that the first screen does not show, each loaded on first use or once the
// first screen is painted.
import { lazyView } from '../widgets/lazy_view';

export const LazyTariffsScreen = lazyView(() => import('./tariffs_screen').then((m) => m.TariffsScreen));
export const LazyProfileScreen = lazyView(() => import('./profile_screen').then((m) => m.ProfileScreen));
export const LazyMoreMenu = lazyView(() => import('../widgets/more_menu').then((m) => m.MoreMenu));
export const LazyAddServerDialog = lazyView(() =>
  import('../widgets/add_server_dialog').then((m) => m.AddServerDialog),
);

/** Everything above, fetched while the user looks at the first screen. */
export function preloadLaterScreens(): void {
  for (const v of [LazyTariffsScreen, LazyProfileScreen, LazyMoreMenu, LazyAddServerDialog]) {
    v.preload().catch(() => undefined);
  }
}
