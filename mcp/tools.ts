import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { listEntities, listSessions, status, summary } from '../src/backend/queries';

// The six read-only tools, each a thin wrapper over one query. The library validates arguments
// against these schemas before a tool runs, so a query only ever sees well-formed input; dates that
// match the pattern but do not exist are the query's to refuse.

export const SERVER_NAME = 'qel-time-next';
// The assistant server's own version, not the desktop program's.
export const SERVER_VERSION = '1.2.1';

export const TOOL_ANNOTATIONS: ToolAnnotations = {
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

/** A server with the six tools registered, in the order clients list them, reading `dataDir`. */
export function createToolServer(dataDir: string): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });

  server.registerTool(
    'timetracker_status',
    {
      description: 'Consulta la base local de Qel Time Next y el cronómetro activo sin modificarlo.',
      inputSchema: {},
      annotations: TOOL_ANNOTATIONS,
    },
    async () => resultOf(() => status(dataDir)),
  );

  server.registerTool(
    'timetracker_people_list',
    { description: 'Lista las personas registradas.', inputSchema: {}, annotations: TOOL_ANNOTATIONS },
    async () => resultOf(() => ({ people: listEntities(dataDir, 'people') })),
  );

  server.registerTool(
    'timetracker_clients_list',
    { description: 'Lista clientes.', inputSchema: {}, annotations: TOOL_ANNOTATIONS },
    async () => resultOf(() => ({ clients: listEntities(dataDir, 'clients') })),
  );

  server.registerTool(
    'timetracker_projects_list',
    { description: 'Lista proyectos y su clientId.', inputSchema: {}, annotations: TOOL_ANNOTATIONS },
    async () => resultOf(() => ({ projects: listEntities(dataDir, 'projects') })),
  );

  server.registerTool(
    'timetracker_sessions_list',
    {
      description:
        'Consulta registros por fechas, persona, cliente, proyecto o tarea. rangeDurationSec es tiempo activo dentro del rango; durationSec es la sesión completa.',
      inputSchema: sessionsListFields,
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => resultOf(() => listSessions(dataDir, args)),
  );

  server.registerTool(
    'timetracker_summary',
    {
      description:
        'Suma horas registradas, descontando pausas y recortando al rango de fechas. No incluye el cronómetro en curso; usa timetracker_status para verlo.',
      inputSchema: summaryFields,
      annotations: TOOL_ANNOTATIONS,
    },
    async (args) => resultOf(() => summary(dataDir, args)),
  );

  return server;
}
