// What the simulator sends back, before any scenario bends it.
export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string | Buffer;
  readonly headers?: Record<string, string>;
}

export const JSON_TYPE = 'application/json';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * The body must already be serialised; it is passed on as given, and nothing here checks that it
 * is valid JSON.
 */
export function json(status: number, body: string): Answer {
  return { status, contentType: JSON_TYPE, body };
}

/**
 * The inner markup is placed in the body unchanged. The type names UTF-8 as the page does, so
 * Cyrillic text displays correctly.
 */
export function html(status: number, title: string, inner: string): Answer {
  const page =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>` +
    '<meta name="viewport" content="width=device-width,initial-scale=1"></head>' +
    `<body style="font-family:sans-serif;background:#0b0f17;color:#fff;padding:24px">${inner}</body></html>`;
  return { status, contentType: HTML_TYPE, body: page };
}
