// Serves the built UI from dist/. The page never carries the bridge's token: any local user can fetch it.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep, isAbsolute } from 'node:path';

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

const NOT_BUILT = `<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="color-scheme" content="dark">
<title>TOVIX VPN</title>
<p>Интерфейс ещё не собран: выполните <code>npm run build</code> и перезапустите <code>npm start</code>.</p></html>`;

export interface PagePolicyOptions {
  /** The bridge's WebSocket addresses: the only place the page may connect to. */
  readonly bridgeUrls: readonly string[];
  /** Origin of the service, whose avatar images the profile shows. */
  readonly serviceOrigin: string;
}

/**
 * The page's Content-Security-Policy: its own scripts only, no inline script, no plugin, no frame around it,
 * and network access to the bridge alone. Ionic's components put their styles into <style> elements they
 * create at run time, so those are allowed; style attributes in markup are not (React and Ionic set styles
 * through the CSSOM, which the policy does not govern).
 */
export function pagePolicy(options: PagePolicyOptions): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    `img-src 'self' data: ${options.serviceOrigin}`,
    "font-src 'self'",
    `connect-src ${options.bridgeUrls.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface StaticServerOptions {
  /** The built UI; may not exist. */
  readonly root: string;
  /** Host header values that name this server (anything else is refused, against DNS rebinding). */
  readonly hosts: () => readonly string[];
  /** The Content-Security-Policy sent with every answer. */
  readonly policy: string;
}

function sender(policy: string) {
  return (res: ServerResponse, status: number, type: string, body: string | Buffer): void => {
    res.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(body);
  };
}

/** Whether `file`, with every symbolic link followed, still lies inside `root` (itself resolved). */
async function reallyUnder(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    const rel = relative(realRoot, realFile);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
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
  const send = sender(options.policy);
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
        if (!(await reallyUnder(options.root, index))) throw new Error('outside');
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
      // A link inside the build may point anywhere on the machine; only what really lies inside is served.
      if (!(await reallyUnder(options.root, file))) return send(res, 404, 'text/plain', 'not found');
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
