// Small fakes of the simple ports.
import type { Clipboard } from '../src/platform/clipboard';
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts/http';
import type { AppLifecycle, LifecycleState } from '../src/platform/lifecycle';
import type { PackageInfo, PackageInfoSource } from '../contracts/package_info';
import type { Permissions } from '../src/platform/permissions';
import type { UrlLauncher } from '../contracts/url_launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  error: Error | null = null;
  async openExternal(url: string): Promise<boolean> {
    // Thrown before the URL is recorded, so `opened` holds only launches that got past this check;
    // one answered with a false `result` is still listed.
    if (this.error) throw this.error;
    this.opened.push(url);
    return this.result;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakePackageInfo implements PackageInfoSource {
  /**
   * Omitting the argument gives the default info, while an explicit null makes `get` reject.
   */
  constructor(public info: PackageInfo | null = { version: '1.0.0', buildNumber: '1' }) {}
  async get(): Promise<PackageInfo> {
    if (!this.info) throw new Error('package info unavailable');
    return this.info;
  }
}

export class FakeLifecycle implements AppLifecycle {
  /**
   * Being a set, it holds a function subscribed twice only once, and either returned unsubscribe
   * call then removes it.
   */
  private listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Iterates over a copy: a listener added during the round waits for the next `emit`, and one
    // removed during it is still called this time.
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Records the order of permission calls; answers and failures are set by the test. */
export class FakePermissions implements Permissions {
  readonly calls: string[] = [];
  notificationDenied = false;
  batteryDenied = false;
  error: Error | null = null;
  /**
   * Records the name before throwing, so a failed call still appears in `calls`.
   */
  private async step(name: string): Promise<void> {
    this.calls.push(name);
    if (this.error) throw this.error;
  }
  async isNotificationDenied(): Promise<boolean> {
    await this.step('isNotificationDenied');
    return this.notificationDenied;
  }
  async requestNotification(): Promise<boolean> {
    await this.step('requestNotification');
    // The answer is fixed and `notificationDenied` stays as it was; a test that needs a later
    // query to differ must change the flag itself.
    return false;
  }
  async isBatteryOptimizationDenied(): Promise<boolean> {
    await this.step('isBatteryOptimizationDenied');
    return this.batteryDenied;
  }
  async requestBatteryOptimizationExemption(): Promise<boolean> {
    await this.step('requestBatteryOptimizationExemption');
    return false;
  }
}

export type FakeRoute = (req: HttpRequest) => Promise<Partial<HttpResponse> & { status: number }>;

/** Answers requests from a handler; records every request it was given. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: FakeRoute = async () => ({ status: 404 })) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request that is still pending or ends in an error is
    // already listed.
    this.requests.push(req);
    const r = await this.handler(req);
    // The spread comes last so the handler's fields win: `{ status: 404 }` gains an empty body and
    // the request's own URL, but a field explicitly set to undefined would replace its default.
    return { body: '', url: req.url, redirected: false, contentType: null, ...r };
  }
}
