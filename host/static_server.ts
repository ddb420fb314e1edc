// Serves the built UI from dist/. The page never carries the bridge's token: any local user can fetch it.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>TOVIX VPN</title>
<body style="background:#0b0f14;color:#e6e6e6;font-family:sans-serif">
<p>Интерфейс ещё не собран: выполните <code>npm run build</code> и перезапустите <code>npm start</code>.</p></body></html>`;

export interface StaticServerOptions {
  /** The built UI; may not exist. */
  readonly root: string;
  /** Host header values that name this server (anything else is refused, against DNS rebinding). */
  readonly hosts: () => readonly string[];
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  });
  res.end(body);
}

/** The file under root for a request path, or null when it would leave root. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full === normalize(root) || full.startsWith(base) ? full : null;
}

export function createStaticHandler(options: StaticServerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!options.hosts().includes(req.headers.host ?? '')) return send(res, 421, 'text/plain', 'misdirected');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain', 'method not allowed');
    const path = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    const file = resolveUnder(options.root, path === '/' ? '/index.html' : path);
    if (!file) return send(res, 404, 'text/plain', 'not found');
    const index = join(options.root, 'index.html');
    const serveIndex = async () => {
      try {
        const html = await fs.readFile(index, 'utf8');
        send(res, 200, TYPES['.html']!, html);
      } catch {
        send(res, 503, TYPES['.html']!, NOT_BUILT);
      }
    };
    if (file === index) return serveIndex();
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      send(
        res,
        200,
        TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        await fs.readFile(file),
      );
    } catch {
      // Client-side routes fall back to the app; missing assets are plain 404s.
      if (extname(path) === '') return serveIndex();
      send(res, 404, 'text/plain', 'not found');
    }
  };
}
