// The service under load for the benchmark, in a process of its own: the real service (request log
// on, written to this process's stdout, which the benchmark discards) on a fresh in-memory database
// with the demo data, and a bare Fastify route per endpoint answering the same bytes. Reports both
// ports to its parent over IPC.
import Fastify from 'fastify'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { writeDemoData } from '../src/demo'
import { loadSettings } from '../src/settings'

async function main() {
  const settings = { ...loadSettings({}), dbFile: ':memory:' }
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  await writeDemoData(db, settings)
  const app = buildApp({ db, settings, log: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const appPort = (app.server.address() as { port: number }).port

  const login = await app.inject({
    method: 'POST',
    url: '/api/login/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone: settings.demoAccount.phone, password: settings.demoAccount.password }).toString(),
  })
  const token = JSON.parse(login.body).data.app_token as string

  // bare Fastify: one route per endpoint, sending the bytes the service sent
  const bare = Fastify({ logger: false })
  const paths = ['/api/goods/goodsList?page=1&pagesize=10', '/api/index/bannerList', '/api/user/userInfo']
  for (const url of paths) {
    const res = await app.inject({ url, headers: { token } })
    const body = res.body
    const type = String(res.headers['content-type'])
    bare.get(url.split('?')[0], (_req, reply) => reply.type(type).send(body))
  }
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const barePort = (bare.server.address() as { port: number }).port
  process.send!({ appPort, barePort, token, paths })
}

void main()
