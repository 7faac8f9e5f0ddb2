/*
 * Turns a status, headers and a body into one complete HTTP reply. The typed helpers choose a
 * Content-Type and hand over to `respond`, which merges in the shared headers, sets the length and
 * ends the response. The push stream takes only the shared headers, as its reply stays open.
 */
import type http from 'node:http';
import type { ChannelAnswer } from '../protocol';

// Every answer of the local server goes out through here, so none lacks the headers that forbid
// caching, content sniffing and foreign content.

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function baseHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

export function respond(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  method = 'GET',
): void {
  // A second answer to the same response is dropped silently; `writeHead` would throw here.
  if (res.headersSent) return;
  // Content-Length counts bytes, not characters: "é" has length 1 as a string but takes 2 bytes in
  // UTF-8.
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  // Later entries win, so a caller can replace a shared header spelled the same way, but not the
  // length.
  res.writeHead(status, { ...baseHeaders(), ...headers, 'Content-Length': String(data.length) });
  // HEAD still reports the length of the body it leaves out.
  res.end(method === 'HEAD' ? undefined : data);
}

export function bytes(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  method: string,
): void {
  respond(res, status, { 'Content-Type': type }, body, method);
}

export function html(res: http.ServerResponse, status: number, page: string): void {
  respond(res, status, { 'Content-Type': 'text/html; charset=utf-8' }, page);
}

export function plain(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  respond(res, status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, text);
}

export function answer(
  res: http.ServerResponse,
  status: number,
  value: ChannelAnswer,
  headers: Record<string, string> = {},
): void {
  respond(res, status, { 'Content-Type': 'application/json; charset=utf-8', ...headers }, JSON.stringify(value));
}
