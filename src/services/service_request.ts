// What the service clients share: forming addresses safely and sending one request.
import { SubscriptionException } from '../../contracts/exceptions';
import { HttpError, type HttpClient, type HttpMethod, type HttpResponse } from '../../contracts/http';

export const KEY_NOT_FOUND = 'Ключ не найден. Проверьте, что он скопирован полностью.';

/** True for a key that may be put into an address: not empty, no "/", not a dot segment. */
export function isUsableKey(key: string): boolean {
  return key !== '' && key !== '.' && key !== '..' && !key.includes('/');
}

/**
 * The key as one path segment. Percent-encoding keeps "?", "#", "/" and spaces inside the segment; the
 * dot segments are refused because URL parsers resolve them even when encoded.
 */
export function keySegment(key: string): string {
  if (!isUsableKey(key)) throw new SubscriptionException(KEY_NOT_FOUND);
  return encodeURIComponent(key);
}

export function normaliseBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** Sends one request; anything but an HttpError from the adapter becomes the plain network error. */
export async function send(
  http: HttpClient,
  method: HttpMethod,
  url: string,
  timeoutMs: number,
): Promise<HttpResponse> {
  try {
    return await http.request({ method, url, timeoutMs });
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError('network');
  }
}

/** True for an absolute http or https address. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}
