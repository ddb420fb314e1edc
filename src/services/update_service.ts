// Asks the service whether a newer build than the installed one can be downloaded.
import { type HttpClient } from '../../contracts/http';
import { type PackageInfoSource } from '../../contracts/package_info';
import { answerObject, readCount, readText } from './json_answer';
import { isWebAddress, normaliseBase, send } from './service_request';

export interface UpdateInfo {
  readonly version: string;
  /** An absolute http(s) download address. */
  readonly url: string;
}

export const UPDATE_TIMEOUT_MS = 8_000;

export interface UpdateServiceOptions {
  /** Only tests shorten this. */
  readonly timeoutMs?: number;
}

export class UpdateService {
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    private readonly packageInfo: PackageInfoSource,
    options: UpdateServiceOptions = {},
  ) {
    this.base = normaliseBase(baseUrl);
    this.timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
  }

  /** The offered build when it is strictly newer than the installed one; null otherwise or on any failure. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const info = await this.packageInfo.get();
      const local = /^\s*[+-]?\d+\s*$/.test(info.buildNumber) ? Number(info.buildNumber) : 0;
      const res = await send(this.http, 'GET', `${this.base}/download/version.json`, this.timeoutMs);
      if (res.status !== 200) return null;
      const answer = answerObject(res.body);
      const offered = readCount(answer.get('build'), false);
      if (local >= offered) return null;
      const url = readText(answer.get('url'), null);
      const version = readText(answer.get('version'), null);
      if (url === null || version === null || !isWebAddress(url)) return null;
      return Object.freeze({ version, url });
    } catch {
      return null;
    }
  }
}
