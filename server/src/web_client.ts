import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from './settings';
import { demoImage } from './demo_images';
import { compressOnce, preferredEncoding, type Encoding } from './compression';
import { pictureBytes } from './pictures';
import type { Store } from './db';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt']);

/** Each file compressed once per encoding and kept: the client's files do not change while the service runs. */
const compressed = new Map<string, Buffer>();

function compressedFile(file: string, encoding: Encoding): Buffer {
  const key = `${encoding}:${file}:${statSync(file).mtimeMs}`;
  let bytes = compressed.get(key);
  if (!bytes) {
    bytes = compressOnce(readFileSync(file), encoding);
    compressed.set(key, bytes);
  }
  return bytes;
}

/** Whether the path names a regular file reached without a symbolic link below the root. */
function plainFileUnder(root: string, realRoot: string, file: string): boolean {
  try {
    return realpathSync(file) === join(realRoot, relative(root, file)) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether an If-None-Match header names the tag (weakly or not) or any. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** Pictures and fonts may come from the sources named; everything else from this origin. */
function contentSecurityPolicy(imageSources: string[], fontSources: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI and Ionic both set styles from script.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${imageSources.join(' ')}`.trim(),
    `font-src 'self' ${fontSources.join(' ')}`.trim(),
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The headers every answer that a browser may show carries. */
export function protect(reply: FastifyReply, csp: string): FastifyReply {
  return reply
    .header('Content-Security-Policy', csp)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Permissions-Policy', 'camera=(), microphone=(), geolocation=(), payment=()');
}

/** The Content-Security-Policy of every page and picture this service sends. */
export function pagePolicy(settings: Settings): string {
  return contentSecurityPolicy(['data:', 'blob:', ...settings.mapTileOrigins, ...settings.pictureOrigins], ['data:']);
}

/** The back office loads its fonts as files and makes no blob pictures. */
function backOfficePolicy(settings: Settings): string {
  return contentSecurityPolicy(['data:', ...settings.mapTileOrigins, ...settings.pictureOrigins], []);
}

/** Serves the built web client, the back office, the demo pictures and the owner's pictures on the service's own origin. */
export function registerWebClient(app: FastifyInstance, store: Store, settings: Settings): void {
  const root = resolve(settings.webRoot);
  const csp = pagePolicy(settings);

  app.get('/images/demo/:name', async (request, reply) => {
    const svg = demoImage((request.params as { name: string }).name);
    if (svg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return protect(reply, csp).type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });

  // The owner's pictures: named by their content, so they never change, and a cache (or a CDN) may keep them a year.
  app.get('/pictures/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const bytes = await pictureBytes(store.db, name);
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const etag = `"${name.slice(0, -extname(name).length)}"`;
    protect(reply, csp)
      .type('image/webp')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag);
    if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.send(bytes);
  });

  serveBuilt(app, '/', root, csp, 'The web client is not built yet: run "npm run build -w app".', 'no-referrer');
  // The owner's back office, built with its own base address.
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  serveBuilt(
    app,
    '/admin/',
    resolve(settings.adminRoot),
    backOfficePolicy(settings),
    'The back office is not built yet: run "npm run build -w admin".',
    // What its pages load names them to this origin alone, which tells the app's service worker to leave it be.
    'same-origin',
  );
}

/** Serves a built single-page app at a prefix: its files, and its page for every other path without an extension. */
function serveBuilt(
  app: FastifyInstance,
  prefix: string,
  root: string,
  csp: string,
  unbuilt: string,
  referrerPolicy: 'no-referrer' | 'same-origin',
): void {
  const built = existsSync(join(root, 'index.html'));
  const realRoot = built ? realpathSync(root) : root;
  app.get(`${prefix}*`, async (request, reply) => {
    protect(reply, csp).header('Referrer-Policy', referrerPolicy);
    if (!built) return reply.type('text/plain; charset=utf-8').send(unbuilt);
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0].slice(prefix.length - 1));
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad address');
    }
    // Dotfiles (.env, .git/) may sit in a deployed folder; only the well-known addresses are meant to be seen.
    if (path.split('/').some((segment) => segment.startsWith('.') && segment !== '.well-known'))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const file = resolve(root, `.${path}`);
    const inside = file === root || file.startsWith(root + sep);
    const sendFile = (target: string, cache: string) => {
      reply
        .type(contentTypes[extname(target)] ?? 'application/octet-stream')
        .header('Cache-Control', cache)
        .header('Vary', 'Accept-Encoding');
      const encoding = compressible.has(extname(target))
        ? preferredEncoding(request.headers['accept-encoding'])
        : undefined;
      if (!encoding) return reply.send(createReadStream(target));
      return reply.header('Content-Encoding', encoding).send(compressedFile(target, encoding));
    };
    if (inside && !path.includes('\0') && plainFileUnder(root, realRoot, file)) {
      const immutable = path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(path);
      return sendFile(file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    // The app's own routes (/home, /cart, ...) all start from its page.
    if (extname(path) === '') return sendFile(join(root, 'index.html'), 'no-cache');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
