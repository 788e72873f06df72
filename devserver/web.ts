// Serves the web build and the logo from the same origin as the API, so the app needs no CORS.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Kuvaro</title>
<p>The web app has not been built yet. Run <code>npm start</code>, which builds it, or <code>npm run export:web</code>.</p>`;

export interface WebOptions {
  webRoot?: string | null;
  logoFile: string;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  fs.readFile(file, (error, bytes) => {
    if (error) {
      sendError(res, 404, 'No such file');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(bytes.length),
      // A rebuild must show at once: nothing is cached.
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function serveWeb(req: IncomingMessage, res: ServerResponse, pathname: string, options: WebOptions): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 404, `No such path: ${req.method} ${pathname}`);
    return;
  }
  // The browser asks for a favicon on every load; the logo serves as one.
  if (pathname === '/logo.png' || pathname === '/favicon.ico') {
    sendFile(req, res, options.logoFile);
    return;
  }
  const root = options.webRoot ? path.resolve(options.webRoot) : null;
  const index = root ? path.join(root, 'index.html') : null;
  if (!root || !index || !isFile(index)) {
    res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(NOT_BUILT);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendError(res, 400, 'The path is not valid percent-encoding');
    return;
  }
  const file = path.join(root, path.normalize(decoded));
  // path.join keeps ".." inside the root after normalising, but say it plainly.
  if (file !== root && !file.startsWith(root + path.sep)) {
    sendError(res, 404, 'No such file');
    return;
  }
  if (isFile(file)) {
    sendFile(req, res, file);
    return;
  }
  // The app is a single page: any other page address opens it; a missing asset stays missing.
  if (path.extname(decoded) === '' || decoded.endsWith('.html')) {
    sendFile(req, res, index);
    return;
  }
  sendError(res, 404, `No such file: ${pathname}`);
}
