// The contract on the service's side: every endpoint answers through its schema, and the API document
// built from the same schemas is valid and names every route.
import { Validator } from '@seriousme/openapi-schema-validator'
import { answers } from '@tolra/contract/schemas'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { declaredRoutes, registerContract } from '../src/http/contract'
import { checkAnswers, makeApp } from './helpers'

const methodsOf = (method: string | string[]) => (Array.isArray(method) ? method : [method]).map((m) => m.toLowerCase())
/** A route's address as the document writes it. */
const documented = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{path}')

describe('the API document', () => {
  it('is valid OpenAPI 3.1 and names every route of the service with its methods, each endpoint with its parameters and answer', async () => {
    const { app } = await makeApp()
    const res = await app.inject('/openapi.json')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const doc = res.json()

    const validator = new Validator()
    const result = await validator.validate(doc)
    expect(result.errors).toBeUndefined()
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')

    const routes = declaredRoutes(app).filter((r) => !r.schema?.hide)
    expect(routes.length).toBeGreaterThan(Object.keys(answers).length)
    const missing = routes.flatMap((r) =>
      methodsOf(r.method)
        .filter((m) => !doc.paths[documented(r.url)]?.[m])
        .map((m) => `${m} ${r.url}`),
    )
    expect(missing).toEqual([])

    const goodsList = doc.paths['/api/goods/goodsList'].get
    expect(goodsList.parameters.map((p: { name: string; in: string }) => `${p.in} ${p.name}`)).toEqual(['query page', 'query pagesize'])
    const envelope = goodsList.responses['200'].content['application/json'].schema
    const ok = envelope.anyOf.find((b: { properties: { code: { const?: number; enum?: number[] } } }) =>
      [b.properties.code.const, ...(b.properties.code.enum ?? [])].includes(1),
    )
    expect(Object.keys(ok.properties.data.properties)).toEqual(['data', 'count'])
    expect(Object.keys(ok.properties.data.properties.data.items.properties)).toContain('status_time_text')
    expect(doc.paths['/healthz'].get.responses['200'].content['application/json'].schema.properties.status).toBeDefined()
    expect(doc.paths['/pay.html'].get.responses['200'].content['text/html']).toBeDefined()
  })

  it('is browsable at /docs, under the policy of the service’s pages (its scripts are files, none inline)', async () => {
    const { app } = await makeApp()
    const page = await app.inject('/docs/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/)
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])
    expect(scripts.length).toBeGreaterThan(0)
    for (const src of scripts) expect((await app.inject(new URL(src, 'http://x/docs/').pathname)).statusCode, src).toBe(200)
    // the page reads the document beside it
    expect((await app.inject('/docs/static/swagger-initializer.js')).body).toContain("resolveUrl('./json')")
    expect((await app.inject('/docs/json')).json()).toEqual((await app.inject('/openapi.json')).json())
  })
})

describe('answer schemas', () => {
  it('every API route of the service has one, and every one belongs to a route', async () => {
    const { app } = await makeApp()
    const apiRoutes = declaredRoutes(app)
      .map((r) => r.url)
      .filter((url) => url.startsWith('/api/'))
    expect(apiRoutes.filter((url) => !(url.slice(1) in answers))).toEqual([])
    expect(Object.keys(answers).filter((path) => !apiRoutes.includes(`/${path}`))).toEqual([])
  })

  it('the serialiser writes only what the contract names, a refusal as it is; the tests’ check reports an answer that is not the contract', async () => {
    const app = Fastify()
    registerContract(app)
    let answer: unknown = { code: 1, msg: '操作成功', data: { terrace_rate: '3', author_rate: 2, pay_rate: 1, password_hash: 'secret' } }
    app.get('/api/index/fee', async () => answer)
    const problems = checkAnswers(app)
    await app.ready()

    const wrong = await app.inject('/api/index/fee')
    expect(wrong.body).toBe('{"code":1,"msg":"操作成功","data":{"terrace_rate":3,"author_rate":2,"pay_rate":1}}')
    expect(problems).toHaveLength(2)
    expect(problems[0]).toMatch(/^\/api\/index\/fee: .*terrace_rate/)
    expect(problems[1]).toMatch(/^\/api\/index\/fee: serialised as/)

    problems.length = 0
    answer = { code: 0, msg: '参数错误', data: null }
    const refused = await app.inject('/api/index/fee')
    expect(refused.body).toBe('{"code":0,"msg":"参数错误","data":null}')
    answer = { code: 1, msg: '操作成功', data: { terrace_rate: 3, author_rate: 2, pay_rate: 0.6 } }
    expect((await app.inject('/api/index/fee')).json().data).toEqual({ terrace_rate: 3, author_rate: 2, pay_rate: 0.6 })
    expect(problems).toEqual([])
    await app.close()
  })
})

describe('the package as the app imports it', () => {
  it('names every endpoint once, each with its answer and parameters, and the service declares each', async () => {
    const contract = await import('@tolra/contract')
    const { params } = await import('@tolra/contract/params')
    const endpoints = Object.values(contract as Record<string, unknown>).filter(
      (v): v is { method: string; path: string } => typeof v === 'object' && v !== null && 'path' in v,
    )
    const paths = endpoints.map((e) => e.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect([...paths].sort()).toEqual(Object.keys(answers).sort())
    expect(Object.keys(params).sort()).toEqual(Object.keys(answers).sort())
    expect(endpoints.every((e) => e.method === 'GET' || e.method === 'POST')).toBe(true)
  })

  it('pulls in no schema at run time: what the entry reaches imports TypeBox and the schemas as types only', async () => {
    const { readFileSync } = await import('node:fs')
    const dir = new URL('../../packages/contract/src/', import.meta.url)
    const seen = new Set<string>()
    const visit = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      const source = readFileSync(new URL(file, dir), 'utf8')
      for (const [statement, from] of source.matchAll(/^(?:import|export)\s+(?!type\s)[^'"]*?from\s+'([^']+)'/gm)) {
        expect(from, `${file}: ${statement}`).not.toMatch(/typebox|\/schemas$|\/params$/)
        if (from.startsWith('./')) visit(`${from.slice(2)}.ts`)
      }
    }
    visit('index.ts')
    // besides these, one module per endpoint (endpoints/<name>.ts)
    expect([...seen].filter((file) => !file.startsWith('endpoints/')).sort()).toEqual([
      'define.ts',
      'endpoints.ts',
      'index.ts',
      'statuses.ts',
    ])
    expect([...seen].filter((file) => file.startsWith('endpoints/'))).toHaveLength(Object.keys(answers).length)
  })
})
