// Throughput of the service's hot paths, on an in-memory database with the demo data and the
// production password costs: `npm run bench`.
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
  const app = buildApp({ db, settings })
  await app.ready()
  const demo = settings.demoAccount

  async function measure(name: string, count: number, concurrency: number, run: () => Promise<unknown>) {
    const started = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < count) await run()
      }),
    )
    const ms = performance.now() - started
    console.log(`${name.padEnd(28)} ${count} requests in ${ms.toFixed(0)} ms: ${((count / ms) * 1000).toFixed(0)}/s`)
  }

  const login = () =>
    app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: demo.phone, password: demo.password }).toString(),
    })
  const token = JSON.parse((await login()).body).data.app_token as string

  await measure('login (Argon2id, 19 MiB)', 20, 4, login)
  await measure('api/user/userInfo', 5000, 16, () => app.inject({ url: '/api/user/userInfo', headers: { token } }))
  await measure('api/login/helpContent', 5000, 16, () => app.inject({ url: '/api/login/helpContent' }))
  await app.close()
  await db.destroy()
}

void main()
