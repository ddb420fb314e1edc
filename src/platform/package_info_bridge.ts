/*
 * Stores the promise rather than its result, so calls made while the host is still answering share
 * one request; a failed request is forgotten, and the next get asks again.
 */
import type { BridgeClient } from './bridge_client';
import type { PackageInfo, PackageInfoSource } from '../../contracts/package_info';

/** The version and build number the desktop host reports; asked once. */
export class BridgePackageInfo implements PackageInfoSource {
  private cached: Promise<PackageInfo> | null = null;

  constructor(private readonly client: BridgeClient) {}

  get(): Promise<PackageInfo> {
    if (!this.cached) {
      const p = this.client.request('packageInfo.get', {});
      this.cached = p;
      p.catch(() => {
        if (this.cached === p) this.cached = null;
      });
    }
    return this.cached;
  }
}
