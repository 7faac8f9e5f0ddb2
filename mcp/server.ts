import { Writable } from 'node:stream';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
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

// Read once: the server serves one data directory for its whole life. It neither creates the
// directory nor the database; the desktop program does that.
const dataDir = resolveDataDir();

const server = createToolServer(dataDir);
const transport = new StdioServerTransport(process.stdin, protocolOut);

process.on('uncaughtException', (err) => {
  log('ERROR', 'Unexpected failure:', err);
  process.exit(1);
});

try {
  await server.connect(transport);
  log('INFO', `Serving ${dataDir} read-only on standard input and output.`);
} catch (err) {
  log('ERROR', 'Could not start the MCP server:', err);
  process.exit(1);
}
