import { Writable, type Readable } from 'node:stream';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, type JSONRPCMessage, type RequestId } from '@modelcontextprotocol/sdk/types.js';
import { formatLogLine, type LevelName } from '../src/logger';
import { resolveDataDir } from '../src/paths';
import { createToolServer } from './tools';

// The assistant's read-only view of Qel Time Next: an MCP server on standard input and output.
// Standard output carries protocol messages and nothing else; one stray line there breaks the
// client's framing, so every log line, INFO included, goes to standard error.

function log(level: LevelName, ...values: unknown[]): void {
  try {
    process.stderr.write(formatLogLine(level, 'mcp', values) + '\n');
  } catch {
    // Nowhere left to report to.
  }
}

// Only the transport holds the real standard output. Everything else that writes there (the shared
// logger's INFO lines, a console.log left in some module) is turned to standard error.
const writeStdout = process.stdout.write.bind(process.stdout);
const protocolOut = new Writable({
  write(chunk: Buffer, _encoding, done) {
    writeStdout(chunk, (err) => done(err ?? null));
  },
});
process.stdout.write = ((...args: Parameters<typeof process.stderr.write>) =>
  process.stderr.write(...args)) as typeof process.stdout.write;
console.log = console.info = console.debug = (...values: unknown[]) => log('INFO', ...values);
console.warn = (...values: unknown[]) => log('WARN', ...values);

// No request to these tools comes near this (the longest argument is a 200-character search). The
// library's own stdio reader, past 10 MiB, closes the connection and so ends the process without a
// word; this reader refuses the one line and goes on.
const MAX_LINE_BYTES = 4 * 1024 * 1024;
// A top-level member longer than this cannot be the id of a request worth answering.
const MAX_MEMBER_BYTES = 512;

const BLANK = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Follows a JSON text byte by byte, keeping none of it but the top-level member being read, to find
 * the "id" of its top-level object wherever that member stands: a refused request still gets an
 * answer its client can match.
 */
class TopLevelIdFinder {
  private depth = 0;
  private opened = false;
  private done = false;
  private inString = false;
  private escaped = false;
  private member: number[] | null = [];
  private found: RequestId | undefined;

  get id(): RequestId | undefined {
    return this.found;
  }

  scan(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length && !this.done; i++) {
      const b = bytes[i];
      if (this.depth === 0) {
        if (b === 0x7b && !this.opened) {
          this.opened = true;
          this.depth = 1;
        } else if (!BLANK.has(b)) {
          this.done = true;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === 0x5c) this.escaped = true;
        else if (b === 0x22) this.inString = false;
      } else if (b === 0x22) {
        this.inString = true;
      } else if (b === 0x7b || b === 0x5b) {
        this.depth++;
      } else if (b === 0x7d || b === 0x5d) {
        if (--this.depth === 0) {
          this.endMember();
          this.done = true;
          continue;
        }
      } else if (b === 0x2c && this.depth === 1) {
        this.endMember();
        continue;
      }
      if (this.member) {
        if (this.member.length < MAX_MEMBER_BYTES) this.member.push(b);
        else this.member = null;
      }
    }
  }

  private endMember(): void {
    const text = this.member ? Buffer.from(this.member).toString('utf8') : '';
    this.member = [];
    if (!/^\s*"/.test(text)) return;
    try {
      const { id } = JSON.parse(`{${text}}`) as { id?: unknown };
      if (typeof id === 'string' || Number.isInteger(id)) this.found = id as RequestId;
    } catch {
      // Not a member of a well-formed object: nothing to learn from it.
    }
  }
}

/** Whitespace folded and the length bounded, so that one report is one short log line. */
function oneLine(text: string, max = 300): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/**
 * The protocol's stdio framing (one JSON-RPC message per line) with a bound on each line. A line past
 * the bound is not kept: it is followed only to find its id, then answered with an error, and the
 * next line is served as usual.
 */
class BoundedStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private pieces: Buffer[] = [];
  private lineBytes = 0;
  // Set while the current line is past the bound.
  private oversized: TopLevelIdFinder | null = null;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly maxLineBytes: number,
  ) {}

  private readonly onData = (chunk: Buffer): void => {
    let from = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, from);
      this.take(chunk.subarray(from, newline === -1 ? chunk.length : newline));
      if (newline === -1) return;
      this.endLine();
      from = newline + 1;
    }
  };

  private readonly onInputError = (err: Error): void => this.onerror?.(err);

  async start(): Promise<void> {
    this.input.on('data', this.onData);
    this.input.on('error', this.onInputError);
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    this.lineBytes += piece.length;
    if (this.oversized) {
      this.oversized.scan(piece);
    } else if (this.lineBytes > this.maxLineBytes) {
      this.oversized = new TopLevelIdFinder();
      for (const kept of this.pieces) this.oversized.scan(kept);
      this.oversized.scan(piece);
      this.pieces = [];
    } else {
      this.pieces.push(piece);
    }
  }

  private endLine(): void {
    const { oversized, lineBytes } = this;
    const text = oversized ? '' : Buffer.concat(this.pieces).toString('utf8').replace(/\r$/, '');
    this.pieces = [];
    this.lineBytes = 0;
    this.oversized = null;
    if (oversized) return this.refuse(oversized.id, lineBytes);
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(text);
    } catch (err) {
      this.onerror?.(new Error(`Ignored a line that is not a JSON-RPC message: ${(err as Error).message}`));
      return;
    }
    try {
      this.onmessage?.(message);
    } catch (err) {
      this.onerror?.(err as Error);
    }
  }

  private refuse(id: RequestId | undefined, bytes: number): void {
    this.onerror?.(new Error(`Refused a message of ${bytes} bytes; the limit is ${this.maxLineBytes} bytes per line.`));
    const error = {
      code: ErrorCode.InvalidRequest,
      message: `Mensaje demasiado grande: ${bytes} bytes; el límite es ${this.maxLineBytes} bytes por línea.`,
    };
    // Without a known id the member is left out, as the protocol's schema has it for such errors.
    void this.send(id === undefined ? { jsonrpc: '2.0', error } : { jsonrpc: '2.0', id, error });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.output.write(serializeMessage(message))) resolve();
      else this.output.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    this.input.off('data', this.onData);
    this.input.off('error', this.onInputError);
    if (this.input.listenerCount('data') === 0) this.input.pause();
    this.pieces = [];
    this.oversized = null;
    this.lineBytes = 0;
    this.onclose?.();
  }
}

// Read once: the server serves one data directory for its whole life. It neither creates the
// directory nor the database; the desktop program does that.
const dataDir = resolveDataDir();

const server = createToolServer(dataDir);
const transport = new BoundedStdioTransport(process.stdin, protocolOut, MAX_LINE_BYTES);
// The library reports here what it cannot answer (a line that is not a message, a refused one); left
// unset, such failures vanish.
server.server.onerror = (err) => log('WARN', oneLine(err.message));

process.on('uncaughtException', (err) => {
  log('ERROR', 'Unexpected failure:', err);
  process.exit(1);
});

// No top-level await: scripts/build-mcp.mjs runs this file as a script, not as a module.
server.connect(transport).then(
  () => log('INFO', `Serving ${dataDir} read-only on standard input and output.`),
  (err: unknown) => {
    log('ERROR', 'Could not start the MCP server:', err);
    process.exit(1);
  },
);
