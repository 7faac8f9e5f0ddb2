import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { ROUTES } from '../protocol';
import type { ServerClient } from './pages';
import { bytes, plain } from './replies';

// What the server shows a browser: the page's own files, with the bridge put into every page, the
// window's icon and background, and the small pages of the platform's own that a person may see
// before (or without) the window's page.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+)$/i;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A small page of the platform's own, for a person who reaches the server before or without the
 * window's page. It runs no script, so the strict content policy holds for it too.
 */
export function noticePage(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  return (
    `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<link rel="stylesheet" href="${ROUTES.noticeStyle}"></head><body><main>${body}</main></body></html>`
  );
}

/** The bridge goes first in <head>, so `trackerApi` exists before any script of the page runs. */
export function injectIntoPage(html: string, client: Pick<ServerClient, 'title' | 'iconPath'>): string {
  let tags = `<script src="${ROUTES.bridge}"></script><link rel="stylesheet" href="${ROUTES.windowStyle}">`;
  if (client.iconPath) tags += `<link rel="icon" href="${ROUTES.icon}">`;
  if (client.title && !/<title[\s>]/i.test(html)) tags += `<title>${escapeHtml(client.title)}</title>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
  const opening = /<html(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const at = opening ? opening.index + opening[0].length : 0;
  return `${html.slice(0, at)}<head>${tags}</head>${html.slice(at)}`;
}

/** The look of the platform's own pages: the first window's background that is safe, and a card that reads on any. */
export function noticeStyle(backgrounds: Array<string | undefined>): string {
  const colour = backgrounds.find((c): c is string => !!c && SAFE_COLOUR.test(c));
  return (
    (colour ? `html { background-color: ${colour}; }\n` : '') +
    'body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 15px system-ui, "Segoe UI", sans-serif; }\n' +
    'main { max-width: 30em; margin: 24px; padding: 20px 28px; border-radius: 8px; background: #1c2536; color: #e8edf6; }\n'
  );
}

export function windowStyle(client: ServerClient): string {
  const colour = client.backgroundColor && SAFE_COLOUR.test(client.backgroundColor) ? client.backgroundColor : '';
  return colour ? `html { background-color: ${colour}; }\n` : '';
}

export function serveIcon(res: http.ServerResponse, client: ServerClient, method: string): void {
  if (!client.iconPath) return plain(res, 404, 'Not found.');
  let data: Buffer;
  try {
    data = fs.readFileSync(client.iconPath);
  } catch {
    return plain(res, 404, 'Not found.');
  }
  const type = CONTENT_TYPES[path.extname(client.iconPath).toLowerCase()] ?? 'application/octet-stream';
  bytes(res, 200, type, data, method);
}

/** A file of the page's folder ("/" is the page itself); pages get the bridge put in. */
export function serveFile(res: http.ServerResponse, client: ServerClient, pathname: string, method: string): void {
  const file = resolveInside(client.root, pathname === '/' ? client.entry : pathname);
  if (!file) return plain(res, 404, 'Not found.');
  const ext = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  const data = fs.readFileSync(file);
  if (ext === '.html' || ext === '.htm')
    return bytes(res, 200, type, injectIntoPage(data.toString('utf8'), client), method);
  bytes(res, 200, type, data, method);
}

/**
 * The file a page path names inside the root, or undefined: no "..", no hidden names, no links that
 * lead out of the folder, only plain files.
 */
export function resolveInside(root: string, pathname: string): string | undefined {
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const segments = pathname.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.startsWith('.') || s.includes(':')))
    return undefined;
  let realRoot: string;
  let real: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(path.join(realRoot, ...segments));
  } catch {
    return undefined;
  }
  const relative = path.relative(realRoot, real);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  try {
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
