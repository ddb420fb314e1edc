// Flag images bundled with the app, as data URLs. Only the countries the app can name are included,
// so the bundle carries nine small drawings instead of every flag.
import { AE, AU, DE, FR, GB, LV, NL, RU, US } from 'country-flag-icons/string/3x2';
import type { FlagImages } from './flags';

const SVGS: Readonly<Record<string, string>> = { AE, AU, DE, FR, GB, LV, NL, RU, US };

export class BundledFlagImages implements FlagImages {
  private readonly cache = new Map<string, string>();

  urlFor(code: string): string | null {
    const key = code.toUpperCase();
    const svg = SVGS[key];
    if (svg === undefined) return null;
    let url = this.cache.get(key);
    if (url === undefined) {
      url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      this.cache.set(key, url);
    }
    return url;
  }
}
