// One line per event: "<ISO time> <LEVEL> [<prefix>] <message>". INFO goes to standard output,
// WARN and ERROR to standard error, so a program that speaks a protocol on standard output
// (the MCP server) only has to avoid INFO lines.

export const LEVELS = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LevelName = keyof typeof LEVELS;

const MIN_LEVEL = LEVELS.INFO;

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

function formatValue(value: unknown): string {
  if (value instanceof Error) {
    // JSON of an Error is "{}", which would hide the one thing worth reading.
    return `${value.name}: ${value.message}`;
  }
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function formatLogLine(level: LevelName, prefix: string, values: unknown[], at = new Date()): string {
  return `${at.toISOString()} ${level} [${prefix}] ${values.map(formatValue).join(' ')}`;
}

function write(level: LevelName, prefix: string, values: unknown[]): void {
  if (LEVELS[level] < MIN_LEVEL) return;
  const line = formatLogLine(level, prefix, values) + '\n';
  try {
    if (level === 'INFO' || level === 'DEBUG') process.stdout.write(line);
    else process.stderr.write(line);
  } catch {
    // A closed stream must never take the program down with it.
  }
}

export function createLogger(prefix: string): Logger {
  return {
    info: (...values) => write('INFO', prefix, values),
    warn: (...values) => write('WARN', prefix, values),
    error: (...values) => write('ERROR', prefix, values),
  };
}
