// The screens and overlays that the first screen does not show, loaded on first use or once the first
// screen is painted.
import { lazyView } from '../widgets/lazy_view';

const parts = () => import('./later_parts');

export const LazyTariffsScreen = lazyView(() => parts().then((m) => m.TariffsScreen));
export const LazyProfileScreen = lazyView(() => parts().then((m) => m.ProfileScreen));
export const LazyMoreMenu = lazyView(() => parts().then((m) => m.MoreMenu));
export const LazyAddServerDialog = lazyView(() => parts().then((m) => m.AddServerDialog));

/** Everything above, fetched while the user looks at the first screen. */
export function preloadLaterScreens(): void {
  for (const v of [LazyTariffsScreen, LazyProfileScreen, LazyMoreMenu, LazyAddServerDialog]) {
    v.preload().catch(() => undefined);
  }
}
