import type http from 'node:http';
import { plain } from './replies';

// A request's body, read whole within a size limit, and the two ways the server reads it as JSON.

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Past the limit the rest of an oversized body is read and dropped up to this much, then the connection is cut. */
const MAX_DRAIN_BYTES = 8 * 1024 * 1024;

type BodyResult = { ok: true; text: string } | { ok: false };

/** The whole body as text, or a 413 already sent when it is over the limit. */
export function readBody(req: http.IncomingMessage, res: http.ServerResponse, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      plain(res, 413, 'Request body too large.');
      resolve({ ok: false });
    };
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > MAX_DRAIN_BYTES) req.destroy();
        return;
      }
      if (size > limit) return refuse();
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', () => {
      if (!refused) {
        refused = true;
        resolve({ ok: false });
      }
    });
  });
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface Envelope {
  payload: unknown;
  hasPayload: boolean;
}

/** The request envelope `{"payload": ...}`; a body without the member means the page sent nothing. */
export function parseEnvelope(text: string): Envelope | { refusal: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { refusal: 'Request body is not valid JSON.' };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return { refusal: 'Request body must be a JSON object.' };
  const hasPayload = Object.prototype.hasOwnProperty.call(body, 'payload');
  return { payload: hasPayload ? (body as { payload: unknown }).payload : undefined, hasPayload };
}
