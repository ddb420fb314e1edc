// HTTP as the services need it. Adapters: Node (host and tests) and the bridge (browser, through the host).
import { UserFacingError } from './exceptions';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** The whole exchange, up to the complete answer, must finish within this. */
  readonly timeoutMs: number;
  readonly body?: string;
  /** Redirects followed in a row before failing with code "redirects"; 0 returns the 3xx answer itself. */
  readonly maxRedirects?: number;
  /** Send through the running tunnel's local proxy (desktop) instead of directly. */
  readonly viaTunnel?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Decoded by the answer's charset, UTF-8 when none is named. */
  readonly body: string;
  /** The address of the final answer. */
  readonly url: string;
  readonly redirected: boolean;
  readonly contentType: string | null;
}

export type HttpErrorCode = 'timeout' | 'network' | 'redirects' | 'blocked' | 'too_large';

export const NETWORK_MESSAGE = 'Нет связи с сервером. Проверьте интернет и повторите попытку.';
export const MALFORMED_MESSAGE = 'Сервер вернул некорректный ответ. Попробуйте позже.';

/** A failed exchange. The message is a Russian sentence and never carries the address (it may hold a key). */
export class HttpError extends UserFacingError {
  constructor(
    readonly code: HttpErrorCode,
    message: string = NETWORK_MESSAGE,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A body that is not the JSON the caller expects. */
export class MalformedAnswerError extends UserFacingError {
  constructor() {
    super(MALFORMED_MESSAGE);
    this.name = 'MalformedAnswerError';
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects with HttpError on time-out, network failure or too many redirects. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
