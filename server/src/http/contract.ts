// The API's contract on the service's side: every endpoint answers through the schema of its data
// in @tolra/contract (serialised by fast-json-stringify, which writes only what the schema names), and
// the whole API is described as OpenAPI 3.1 from the same schemas, at /openapi.json with a page to
// browse it at /docs.
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { params, type ParamsPath } from '@tolra/contract/params'
import { answers, envelopeOf, Health, Readiness, type AnswerPath } from '@tolra/contract/schemas'
import type { TSchema } from '@sinclair/typebox'
import fastJson from 'fast-json-stringify'
import type { FastifyInstance, RouteOptions } from 'fastify'

const OPENAPI_PATH = '/openapi.json'
const DOCS_PATH = '/docs'

/** The schema of the data of the endpoint at `url` ("/api/goods/goodsList"), if it is one. */
export function answerSchemaOf(url: string): TSchema | undefined {
  const path = url.replace(/^\//, '')
  return Object.hasOwn(answers, path) ? answers[path as AnswerPath] : undefined
}

function paramsSchemaOf(url: string): TSchema | undefined {
  const path = url.replace(/^\//, '')
  return Object.hasOwn(params, path) ? params[path as ParamsPath] : undefined
}

/** Lists longer than this are written by JSON.stringify. */
const LARGE_LIST = 2000

/**
 * The envelope's serialiser for one endpoint: an answer of code 1 through the schema of its data, a
 * refusal (code 0, 401, …, always without data) as it is.
 */
function envelopeSerializer(data: TSchema): (payload: { code?: unknown }) => string {
  const ok = fastJson(
    {
      type: 'object',
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
      required: ['code', 'msg', 'data'],
    },
    // a list of thousands (the holdings of a big holder) is written faster by JSON.stringify than item
    // by item (measured: the same at about 3000 rows, 15 % slower at 10 000); such a list is written as it
    // is, which the tests' check of every answer against its schema keeps to the contract
    { largeArraySize: LARGE_LIST, largeArrayMechanism: 'json-stringify' },
  )
  return (payload) => (payload.code === 1 ? ok(payload) : JSON.stringify(payload))
}

/** The JSON of the probes (http/health.ts). */
const JSON_PROBES: Record<string, TSchema> = { '/healthz': Health, '/readyz': Readiness }

/** What the document says of a route that answers no JSON envelope. */
function otherAnswer(url: string): { description: string; type: string } {
  if (url.endsWith('.html') || url === '/' || url.startsWith('/draws/')) return { description: 'a page', type: 'text/html' }
  if (url.startsWith('/wallet-icons/')) return { description: 'an icon of a payment method', type: 'image/svg+xml' }
  if (url.startsWith('/uploads/')) return { description: 'an uploaded picture or poster', type: 'image/*' }
  return { description: 'a file of the app or of the service', type: 'application/octet-stream' }
}

interface OpenApi {
  paths?: Record<string, Record<string, unknown>>
}

/** A route's address in the document's form: "/draws/series/{id}", "/uploads/{path}". */
function documentPath(url: string): { path: string; names: string[] } {
  const names: string[] = []
  const path = url
    .replace(/:(\w+)/g, (_, name: string) => {
      names.push(name)
      return `{${name}}`
    })
    .replace(/\*$/, () => {
      names.push('path')
      return '{path}'
    })
  return { path, names }
}

/** The document with the early routes added (see registerContract). */
function withEarlyRoutes(doc: OpenApi, early: RouteOptions[]): OpenApi {
  const paths = { ...doc.paths }
  for (const route of early) {
    if (route.schema?.hide) continue
    const { path, names } = documentPath(route.url)
    const probe = JSON_PROBES[route.url]
    const other = otherAnswer(route.url)
    const operation = {
      tags: [probe ? 'probes' : 'pages and files'],
      ...(names.length > 0 ? { parameters: names.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } })) } : {}),
      responses: probe
        ? {
            200: { description: 'the state', content: { 'application/json': { schema: plainSchema(probe) } } },
            503: { description: 'not ready', content: { 'application/json': { schema: plainSchema(probe) } } },
          }
        : { 200: { description: other.description, content: { [other.type]: { schema: { type: 'string' } } } } },
    }
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    paths[path] = { ...paths[path], ...Object.fromEntries(methods.map((m) => [m.toLowerCase(), operation])) }
  }
  return { ...doc, paths }
}

/** A TypeBox schema as plain JSON Schema (without TypeBox's symbol keys). */
const plainSchema = (schema: TSchema): unknown => JSON.parse(JSON.stringify(schema))

const declared = new WeakMap<FastifyInstance, RouteOptions[]>()

/** Every route declared on `app` since its contract was registered (HEAD routes aside). */
export function declaredRoutes(app: FastifyInstance): readonly RouteOptions[] {
  return declared.get(app) ?? []
}

/**
 * Registers the answer schemas and the document. Call it before any route is declared: it sees each
 * route as it is added.
 */
export function registerContract(app: FastifyInstance): void {
  // the routes declared before the document's plugin has loaded (the probes, the app's page and
  // files, declared on the root at once) are not seen by it: the document gets them from here
  const early: RouteOptions[] = []
  const all: RouteOptions[] = []
  declared.set(app, all)
  let documentLoaded = false
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.method !== 'HEAD') all.push(route)
    if (!documentLoaded && route.method !== 'HEAD') early.push(route)
    const data = answerSchemaOf(route.url)
    if (data !== undefined) {
      route.schema = { ...route.schema, response: { 200: envelopeOf(data) } }
      const serialize = envelopeSerializer(data)
      route.serializerCompiler = () => serialize as (payload: unknown) => string
      return
    }
    const probe = JSON_PROBES[route.url]
    if (probe !== undefined) route.schema = { ...route.schema, response: { 200: probe, 503: probe } }
  })

  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tolra API',
        version: '2.0.5',
        description:
          'Every endpoint takes its parameters form-encoded, in the query or in a POST body, with the login token in the header `token`, ' +
          'and answers HTTP 200 with the envelope `{ code, msg, data }`: code 1 with the data, or a refusal (0, 401 not logged in, ' +
          '403 no real name, 405 no payment password) whose `msg` the app shows.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transformObject: (document) => withEarlyRoutes(('openapiObject' in document ? document.openapiObject : {}) as OpenApi, early),
    transform: ({ schema, url }) => {
      const path = url
      const answered = answerSchemaOf(path)
      if (answered !== undefined) {
        const querystring = paramsSchemaOf(path)
        const tag = path.split('/')[2]
        return { url, schema: { ...schema, tags: [tag], ...(querystring ? { querystring } : {}), security: [{ token: [] }] } }
      }
      if (JSON_PROBES[path] !== undefined) return { url, schema: { ...schema, tags: ['probes'] } }
      if (schema?.hide) return { url, schema }
      const other = otherAnswer(path)
      return {
        url,
        schema: {
          ...schema,
          tags: ['pages and files'],
          response: { 200: { description: other.description, content: { [other.type]: { schema: { type: 'string' } } } } },
        },
      }
    },
  })
  app.after(() => {
    documentLoaded = true
  })
  app.register(swaggerUi, { routePrefix: DOCS_PATH, uiConfig: { docExpansion: 'none', deepLinking: true }, theme: { title: 'Tolra API' } })
  app.register(async (scope) => {
    scope.get(OPENAPI_PATH, { schema: { hide: true } }, async (_req, reply) => {
      reply.header('cache-control', 'no-store')
      return app.swagger()
    })
  })
}
