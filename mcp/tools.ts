import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import type { JsonSchemaType, jsonSchemaValidator } from '@modelcontextprotocol/sdk/validation';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import * as z from 'zod';
import { listEntities, listSessions, sessionHistory, status, summary } from '../src/backend/queries';

// The ten read-only tools, each a thin wrapper over one query. The library validates arguments
// against these schemas before a tool runs, so a query only ever sees well-formed input; dates that
// match the pattern but do not exist are the query's to refuse. The schemas are strict: an argument
// a tool does not have (`month`, `task`) would otherwise be dropped without a word and the assistant
// would take unfiltered totals for filtered ones.

const SERVER_NAME = 'qel-time-next';
// The assistant server's own version, not the desktop program's.
const SERVER_VERSION = '1.2.1';

const TOOL_ANNOTATIONS: ToolAnnotations = {
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
};

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const id = () => z.number().int().min(0);

const filterFields = {
  from: z.string().regex(DAY_KEY).describe('Fecha inicial inclusiva, hora local de esta PC.').optional(),
  to: z.string().regex(DAY_KEY).describe('Fecha final inclusiva, hora local de esta PC.').optional(),
  personId: id().describe('0 = historial sin asignar; omitir = todas las personas.').optional(),
  projectId: id().optional(),
  clientId: id().optional(),
  search: z.string().max(200).describe('Texto de la tarea.').optional(),
};

const sessionsListFields = {
  ...filterFields,
  limit: z.number().int().min(1).max(500).optional(),
  offset: z.number().int().min(0).optional(),
};

const summaryFields = {
  ...filterFields,
  groupBy: z.enum(['person', 'project']).optional(),
};

/** How an unknown argument is shown: quoted, and short, since its name is the caller's to choose. */
function argumentName(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);
}

/** The refusal of arguments `tool` does not have, naming them and the ones it does have. */
function unknownArgumentsMessage(tool: string, keys: string[], known: string[]): string {
  const shown = keys.slice(0, 5).map(argumentName).join(', ') + (keys.length > 5 ? ', …' : '');
  const refused = keys.length === 1 ? `Argumento desconocido: ${shown}.` : `Argumentos desconocidos: ${shown}.`;
  return known.length === 0
    ? `${refused} ${tool} no acepta argumentos.`
    : `${refused} ${tool} acepta: ${known.join(', ')}.`;
}

/** The input schema of `tool`: exactly these fields, any other refused by name. */
function argumentsOf<Shape extends z.ZodRawShape>(tool: string, shape: Shape) {
  const known = Object.keys(shape);
  return z.strictObject(shape, {
    error: (issue) =>
      issue.code === 'unrecognized_keys' ? unknownArgumentsMessage(tool, issue.keys, known) : undefined,
  });
}

/** A query's result as the protocol carries it: compact JSON text beside the structured value. */
function resultOf(run: () => object): CallToolResult {
  try {
    const value = run();
    return {
      content: [{ type: 'text', text: JSON.stringify(value) }],
      structuredContent: value as Record<string, unknown>,
    };
  } catch (err) {
    // The message is all the assistant sees, so it goes out as the query raised it.
    const message = err instanceof Error ? err.message : String(err);
    return { isError: true, content: [{ type: 'text', text: message }] };
  }
}

/**
 * The library's JSON Schema validator, made on first use. The library makes one with every server
 * for requests this server never sends (asking the person for input), and making it compiles Ajv's
 * meta-schemas: a few milliseconds of every start for nothing.
 */
class ValidatorOnFirstUse implements jsonSchemaValidator {
  private validator: AjvJsonSchemaValidator | null = null;

  getValidator<T>(schema: JsonSchemaType) {
    this.validator ??= new AjvJsonSchemaValidator();
    return this.validator.getValidator<T>(schema);
  }
}

/** The billing tools' reading side, loaded on their first call: most calls never need it. */
const billing = () => import('../src/backend/billing/read');

/** A server with the ten tools registered, in the order clients list them, reading `dataDir`. */
export function createToolServer(dataDir: string): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { jsonSchemaValidator: new ValidatorOnFirstUse() },
  );

  server.registerTool(
    'timetracker_status',
    {
      description: 'Consulta la base local de Qel Time Next y el cronómetro activo sin modificarlo.',
      inputSchema: argumentsOf('timetracker_status', {}),
      annotations: TOOL_ANNOTATIONS,
    },
    async () => resultOf(() => status(dataDir)),
  );

  server.registerTool(
    'timetracker_people_list',
    {
      description: 'Lista las personas registradas.',
      inputSchema: argumentsOf('timetracker_people_list', {}),
      annotations: TOOL_ANNOTATIONS,
    },
    async () => resultOf(() => ({ people: listEntities(dataDir, 'people') })),
  );

  server.registerTool(
    'timetracker_clients_list',
    {
      description: 'Lista clientes.',
      inputSchema: argumentsOf('timetracker_clients_list', {}),
      annotations: TOOL_ANNOTATIONS,
    },
    async () => resultOf(() => ({ clients: listEntities(dataDir, 'clients') })),
  );

  server.registerTool(
    'timetracker_projects_list',
    {
      description: 'Lista proyectos y su clientId.',
      inputSchema: argumentsOf('timetracker_projects_list', {}),
      annotations: TOOL_ANNOTATIONS,
    },
    async () => resultOf(() => ({ projects: listEntities(dataDir, 'projects') })),
  );

  server.registerTool(
    'timetracker_sessions_list',
    {
      description:
        'Consulta registros por fechas, persona, cliente, proyecto o tarea. rangeDurationSec es tiempo activo dentro del rango; rangeVouchedSec y rangeManualSec lo dividen entre el cronómetro y lo añadido a mano; durationSec es la sesión completa.',
      inputSchema: argumentsOf('timetracker_sessions_list', sessionsListFields),
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => resultOf(() => listSessions(dataDir, args)),
  );

  server.registerTool(
    'timetracker_summary',
    {
      description:
        'Suma horas registradas, descontando pausas y recortando al rango de fechas. No incluye el cronómetro en curso; usa timetracker_status para verlo.',
      inputSchema: argumentsOf('timetracker_summary', summaryFields),
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => resultOf(() => summary(dataDir, args)),
  );

  server.registerTool(
    'timetracker_session_history',
    {
      description:
        'Historial de cambios de un registro, del más reciente al más antiguo: cuándo cambió (changedAt), por dónde (door: page, restore, import), qué se hizo (kind: update, rename, assign, delete, undo) y cómo era antes (before; null antes de deshacer un borrado). Solo lectura.',
      inputSchema: argumentsOf('timetracker_session_history', { sessionId: z.number().int().min(1) }),
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => resultOf(() => sessionHistory(dataDir, args.sessionId)),
  );

  server.registerTool(
    'timetracker_billing_report',
    {
      description:
        'Horas facturables e importes de un cliente (clientId; omitir o 0 = todos) en un periodo, como la constancia de horas: por registro, por proyecto y en total, con lo respaldado por el cronómetro (vouchedSec) y lo hecho a mano (manualSec), el tiempo facturado tras el redondeo del cliente (billedSec) y el importe en centavos (amountCents) a la tarifa del proyecto o del cliente. Solo lectura: no guarda una constancia.',
      inputSchema: argumentsOf('timetracker_billing_report', {
        clientId: id().optional(),
        from: z.string().regex(DAY_KEY).describe('Fecha inicial inclusiva, hora local de esta PC.'),
        to: z.string().regex(DAY_KEY).describe('Fecha final inclusiva, hora local de esta PC.'),
        personId: id().describe('Omitir = todas las personas.').optional(),
        lines: z.boolean().describe('true = incluir cada registro; por omisión solo proyectos y totales.').optional(),
      }),
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => {
      const { readReport } = await billing();
      return resultOf(() => {
        const { lines, ...report } = readReport(
          dataDir,
          { clientId: args.clientId, fromDayKey: args.from, toDayKey: args.to, personId: args.personId },
          { madeAt: Math.floor(Date.now() / 1000) },
        );
        return args.lines ? { ...report, lines } : report;
      });
    },
  );

  server.registerTool(
    'timetracker_reports_list',
    {
      description:
        'Constancias de horas hechas, de la más reciente a la más antigua: número, fecha, cliente, periodo, totales y su huella SHA-256.',
      inputSchema: argumentsOf('timetracker_reports_list', {}),
      annotations: TOOL_ANNOTATIONS,
    },
    async () => {
      const { readKeptReports } = await billing();
      return resultOf(() => ({ reports: readKeptReports(dataDir) }));
    },
  );

  server.registerTool(
    'timetracker_changed_after_reports',
    {
      description:
        'Para cada constancia hecha (de un cliente, si se indica clientId), los registros de su periodo que cambiaron o se borraron después de hacerla, con qué cambió.',
      inputSchema: argumentsOf('timetracker_changed_after_reports', { clientId: id().optional() }),
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => {
      const { readChangedAfterReports } = await billing();
      return resultOf(() => ({ reports: readChangedAfterReports(dataDir, args.clientId) }));
    },
  );

  return server;
}
