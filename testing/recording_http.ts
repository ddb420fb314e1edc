// Wraps a real HttpClient and keeps every request, so tests can check addresses and time limits.
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts/http';

export class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.inner.request(request);
  }
}
