import crypto from 'node:crypto';
import type http from 'node:http';
import { parseJson, readBody } from './bodies';
import { bytes, plain } from './replies';
import { sameText } from './sign-in';

// A second launch of the program knocks here: it proves it read the lock file, and so do we. It is
// no browser and has no session; the proof made from the lock's secret stands in for one.

export interface InstanceNotice {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export function instanceProof(secret: string, purpose: 'second-instance' | 'instance-alive', nonce: string): string {
  return crypto.createHmac('sha256', secret).update(`${purpose}\n${nonce}`).digest('hex');
}

interface InstanceRoute {
  /** The single-instance secret, once the lock is held; without it every knock is refused. */
  secret: () => string | undefined;
  maxBodyBytes: number;
  onNotice: (notice: InstanceNotice) => void;
}

export async function answerInstance(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  method: string,
  route: InstanceRoute,
): Promise<void> {
  if (method !== 'POST') return plain(res, 405, 'Method not allowed.', { Allow: 'POST' });
  // A browser always names an origin on a POST; the second launch is no browser.
  if (req.headers.origin !== undefined) return plain(res, 403, 'Forbidden origin.');
  const secret = route.secret();
  const body = await readBody(req, res, route.maxBodyBytes);
  if (!body.ok) return;
  const notice = parseJson(body.text) as
    | { nonce?: unknown; proof?: unknown; argv?: unknown; workingDirectory?: unknown; additionalData?: unknown }
    | undefined;
  if (
    !secret ||
    !notice ||
    typeof notice.nonce !== 'string' ||
    notice.nonce.length < 16 ||
    typeof notice.proof !== 'string' ||
    !sameText(notice.proof, instanceProof(secret, 'second-instance', notice.nonce))
  ) {
    return plain(res, 403, 'Forbidden.');
  }
  bytes(
    res,
    200,
    'application/json; charset=utf-8',
    JSON.stringify({ proof: instanceProof(secret, 'instance-alive', notice.nonce) }),
    method,
  );
  const argv = Array.isArray(notice.argv) ? notice.argv.map(String) : [];
  const workingDirectory = typeof notice.workingDirectory === 'string' ? notice.workingDirectory : '';
  setImmediate(() => route.onNotice({ argv, workingDirectory, additionalData: notice.additionalData }));
}
