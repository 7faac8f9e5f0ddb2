// The report of a client's hours ("Constancia de horas") from the data directory, as a PDF, an Excel
// workbook or a CSV, for automation and for last month's PDF in one line:
//
//   npm run report -- --client <nombre> --from <AAAA-MM-DD> --to <AAAA-MM-DD>
//                     [--rate <cantidad>] [--format pdf|xlsx|csv] [--out <archivo>]
//
// It only reads the database, so it runs beside an open program. The report is not kept (it has no
// number); --rate stands for every stored rate; the client is found by its name, capitals and
// accents aside ("todos", or no --client, is every client). The PDF is printed by a headless browser
// of its own. The data directory is TIME_TRACKER_DATA_DIR, or the default folder.
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../desktop/browser';
import { printInOwnBrowser } from '../desktop/print';
import { isRefusal } from '../src/contract/refusal';
import { readReport } from '../src/backend/billing/read';
import { checkReportFormat, reportFileBytes, reportFileName, type ReportFormat } from '../src/backend/billing/files';
import { recordsWords } from '../src/backend/billing/report-cells';
import { readDatabase } from '../src/backend/database';
import { foldSpanish } from '../src/contract/folding';
import { DATABASE_FILE_NAME, resolveDataDir } from '../src/paths';

const USAGE =
  'Uso: npm run report -- --client <nombre> --from <AAAA-MM-DD> --to <AAAA-MM-DD> ' +
  '[--rate <cantidad>] [--format pdf|xlsx|csv] [--out <archivo>]';
const ALL_CLIENTS_WORD = 'todos';

/** A mistake of the person's: said in Spanish, with the exit code. */
class UsageError extends Error {
  constructor(
    message: string,
    readonly code = 2,
  ) {
    super(message);
  }
}

interface Options {
  client: string | null;
  from: string;
  to: string;
  rateCents?: number;
  format: ReportFormat;
  out: string | null;
}

const OPTIONS = ['--client', '--from', '--to', '--rate', '--format', '--out'] as const;

function parseArgs(argv: string[]): Options {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s, 2);
    if (!(OPTIONS as readonly string[]).includes(name)) throw new UsageError(`No conozco la opción ${argv[i]}.`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new UsageError(`Falta el valor de ${name}.`);
    if (given.has(name)) throw new UsageError(`La opción ${name} va una sola vez.`);
    given.set(name, value);
  }
  const day = (name: string) => {
    const value = given.get(name);
    if (value === undefined) throw new UsageError(`Falta ${name} <AAAA-MM-DD>.`);
    const [y, m, d] = value.split('-').map(Number);
    const day = new Date(Date.UTC(y, m - 1, d));
    const real = day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || !real)
      throw new UsageError(`${name} debe ser una fecha como 2026-11-30, no «${value}».`);
    return value;
  };
  const from = day('--from');
  const to = day('--to');
  if (to < from) throw new UsageError('La fecha de --to debe ser igual o posterior a la de --from.');
  let rateCents: number | undefined;
  const rate = given.get('--rate');
  if (rate !== undefined) {
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(rate))
      throw new UsageError(`--rate debe ser una cantidad por hora como 650 o 650.50, no «${rate}».`);
    const [whole, cents = ''] = rate.split('.');
    rateCents = Number(whole) * 100 + Number(cents.padEnd(2, '0'));
  }
  let format: ReportFormat = 'pdf';
  const word = given.get('--format');
  if (word !== undefined) {
    try {
      format = checkReportFormat(word);
    } catch {
      throw new UsageError(`--format debe ser pdf, xlsx o csv, no «${word}».`);
    }
  }
  const client = given.get('--client')?.trim() ?? null;
  return {
    client: client && foldSpanish(client) !== ALL_CLIENTS_WORD ? client : null,
    from,
    to,
    rateCents,
    format,
    out: given.get('--out') ?? null,
  };
}

/** The client's id by its name as a Spanish speaker reads it ("panaderia" is "Panadería"; "ñ" is not "n"). */
function clientIdOf(dataDir: string, name: string | null): number {
  if (name === null) return 0;
  const clients = readDatabase(dataDir, (db) => db.prepare('SELECT id, name FROM clients ORDER BY name').all()) as {
    id: number;
    name: string;
  }[];
  const wanted = foldSpanish(name);
  const found = clients.filter((c) => foldSpanish(c.name.trim()) === wanted);
  if (found.length === 1) return found[0].id;
  if (found.length > 1)
    throw new UsageError(`Hay más de un cliente llamado «${name}»: ${found.map((c) => c.name).join(', ')}.`, 1);
  const known = clients.map((c) => c.name).join(', ') || 'ninguno';
  throw new UsageError(`No hay un cliente llamado «${name}». Los clientes son: ${known}.`, 1);
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const options = parseArgs(argv);
  const dataDir = resolveDataDir();
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME)))
    throw new UsageError(`No hay datos de Qel Time Next en ${dataDir} (la carpeta o su base de datos no existe).`, 1);
  let browserPath = '';
  if (options.format === 'pdf') {
    const browser = findBrowser();
    if (!browser.found)
      throw new UsageError(
        'No encontré un navegador Chromium, Chrome o Edge para imprimir el PDF. Instala uno, nómbralo en ' +
          'QEL_TIME_BROWSER, o pide la constancia con --format xlsx o --format csv.',
        1,
      );
    browserPath = browser.path;
  }
  const query = { clientId: clientIdOf(dataDir, options.client), fromDayKey: options.from, toDayKey: options.to };
  const madeAt = Math.floor(Date.now() / 1000);
  const report = readReport(dataDir, query, { madeAt, rateCents: options.rateCents });
  const bytes = await reportFileBytes(report, options.format, (html) => printInOwnBrowser(browserPath, html));
  // npm runs a script in the project's folder; the person's own folder is where they typed the command.
  const out = path.resolve(
    process.env.INIT_CWD ?? process.cwd(),
    options.out ?? reportFileName(report, options.format),
  );
  fs.writeFileSync(out, bytes);
  console.log(`Constancia guardada en ${out} (${recordsWords(report.totals.records)}).`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
      if (error.code === 2) console.error(USAGE);
      process.exit(error.code);
    }
    if (isRefusal(error)) {
      console.error((error as Error).message);
      process.exit(1);
    }
    console.error('No se pudo hacer la constancia:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
