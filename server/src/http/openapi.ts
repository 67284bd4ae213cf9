/*
 * Builds the service's OpenAPI description out of its own routes. A hook collects method, address
 * and schemas of the routes under /api/ while the app is being set up; the first request for the
 * description turns that list into a document, whose JSON text is kept for later requests. Each
 * collected entry becomes one operation, and a flag shared by all of them records whether the
 * document has to declare the bearer scheme.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, RouteOptions } from 'fastify';

type JsonSchema = Record<string, unknown>;

interface RouteSchemas {
  body?: JsonSchema;
  querystring?: JsonSchema;
  params?: JsonSchema;
  headers?: JsonSchema;
  response?: Record<string, JsonSchema>;
}

/**
 * One method of a route: a route registered for several methods gives one entry for each, all with
 * the same schema.
 */
interface CollectedRoute {
  method: string;
  url: string;
  schema: RouteSchemas;
}

/** What each API route does, for the description; the shapes come from the routes' own schemas. */
const SUMMARIES: Record<string, string> = {
  'GET /api/': 'Liveness: answers while the process runs (the app probes it for connectivity)',
  'GET /api/ready':
    'Readiness: 200 while the store (and the CRM sign-in) answer, 503 while not and while stopping',
  'POST /api/authenticate':
    'Signs an instructor in; answers a bearer token (form-encoded, HTML-escaped user name and password)',
  'GET /api/v1/classes/attendance/instructor':
    'The signed-in instructor\'s classes with their students: {"data":{"classes":[…]}}, br or gzip by Accept-Encoding',
  'POST /api/v1/error/send': 'Stores an error report of the app',
  'POST /api/v1/soql/update/:object/:recordId':
    "Writes fields of one of the instructor's records (an attendance certification, a contact or a class)",
  'GET /api/openapi.json': 'This description',
};

const ERROR_ANSWER = {
  description: 'A failure, with a message to show',
  content: {
    'application/json': {
      schema: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
    },
  },
};

/** Fastify's "/a/:id" as OpenAPI's "/a/{id}". */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

function parametersOf(schema: RouteSchemas): JsonSchema[] {
  const parameters: JsonSchema[] = [];
  for (const [where, source] of [
    ['query', schema.querystring],
    ['path', schema.params],
    ['header', schema.headers],
  ] as const) {
    // Only properties written directly in the schema are found; one composed with `allOf` or
    // `$ref` would add no parameters.
    const properties = (source?.['properties'] ?? {}) as Record<string, JsonSchema>;
    const required = new Set((source?.['required'] as string[] | undefined) ?? []);
    for (const [name, property] of Object.entries(properties)) {
      // The bearer token is described as the security scheme.
      if (where === 'header' && name === 'authorization') continue;
      // A path parameter is marked required even if its schema does not say so, as OpenAPI
      // demands; the others follow the schema's `required` list.
      parameters.push({
        name,
        in: where,
        required: where === 'path' || required.has(name),
        schema: property,
      });
    }
  }
  return parameters;
}

/**
 * Describes one entry as an operation, and sets `components.bearer` as a side effect when the
 * route takes a bearer token.
 */
function operationOf(route: CollectedRoute, components: { bearer: boolean }): JsonSchema {
  const { schema } = route;
  const responses: Record<string, unknown> = {};
  for (const [status, answer] of Object.entries(schema.response ?? {})) {
    responses[status] = {
      description: `Status ${status}`,
      content: { 'application/json': { schema: answer } },
    };
  }
  // Has to come before `default` is added, after which the object is never empty.
  if (Object.keys(responses).length === 0) responses['200'] = { description: 'The answer' };
  // In OpenAPI `default` stands for every status not listed, so failures need no entries of their
  // own.
  responses['default'] = ERROR_ANSWER;
  // Declaring the header is enough to count, whether or not the schema requires it.
  const bearer = Boolean(
    (schema.headers?.['properties'] as Record<string, unknown> | undefined)?.['authorization'],
  );
  if (bearer) components.bearer = true;
  return {
    summary: SUMMARIES[`${route.method} ${route.url}`] ?? `${route.method} ${route.url}`,
    parameters: parametersOf(schema),
    ...(schema.body
      ? {
          requestBody: {
            required: true,
            content: {
              'application/x-www-form-urlencoded': { schema: schema.body },
              'application/json': { schema: schema.body },
            },
          },
        }
      : {}),
    responses,
    ...(bearer ? { security: [{ bearer: [] }] } : {}),
  };
}

/** The OpenAPI 3.1 document of the routes (JSON Schema 2020-12 is its schema language, as-is). */
export function openApiDocument(routes: CollectedRoute[], version: string): JsonSchema {
  // Filled in by `operationOf` during the loop, so it can be read only after it.
  const components = { bearer: false };
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    const path = openApiPath(route.url);
    // Keeps the methods already stored under the path; without the spread, a POST would replace
    // the GET of the same address.
    paths[path] = { ...paths[path], [route.method.toLowerCase()]: operationOf(route, components) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Orvane Check-In backend',
      version,
      description: 'Every failure answers {"message": …}. API answers carry Cache-Control: no-store.',
    },
    paths,
    components: components.bearer
      ? { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } }
      : {},
  };
}

/** The package's version; the module is three folders below package.json, built or not. */
export function packageVersion(): string {
  // A manifest that is missing or is not valid JSON must not keep the app from starting, so it
  // counts as version 0.0.0, like one without a version.
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Collects every API route as it is registered (call before the routes), and serves their
 * description at `GET /api/openapi.json`, made from the schemas the routes validate with.
 */
export function registerOpenApi(app: FastifyInstance, version = packageVersion()): void {
  const routes: CollectedRoute[] = [];
  // Fastify runs this hook only for routes added after it, hence the order of calls.
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!route.url.startsWith('/api/')) return;
    for (const method of methods) {
      // Fastify adds a HEAD for every GET; the GET describes both.
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, schema: (route.schema ?? {}) as RouteSchemas });
    }
  });
  let document: string | undefined;
  // Registered after the hook, so the description lists its own route too.
  app.get('/api/openapi.json', async (_request, reply) => {
    // Built at the first request, because routes registered after this call are still to be
    // collected when it runs.
    document ??= JSON.stringify(openApiDocument(routes, version));
    return reply.type('application/json; charset=utf-8').send(document);
  });
}
