// Starts the service: database, schema, demo data, then the HTTP listener.
import { mkdirSync } from 'node:fs'
import { buildApp } from './app'
import { openDatabase } from './db'
import { migrateToLatest } from './db/migrate'
import { writeDemoData } from './demo'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(settings.dbFile)
  await migrateToLatest(db)
  if (settings.demo) await writeDemoData(db, settings)

  const app = buildApp({ db, settings, log: true })
  const address = await app.listen({ port: settings.port, host: settings.host })

  const port = new URL(address).port
  const lines = [
    `Tolra service listening at ${address}` + (['0.0.0.0', '::'].includes(settings.host) ? ` (open http://localhost:${port}/)` : ''),
    `Database: ${settings.dbFile}`,
  ]
  if (settings.demo) {
    const demo = settings.demoAccount
    lines.push(`Demo account: phone ${demo.phone}, login password ${demo.password}, payment password ${demo.payPassword}`)
  }
  lines.push('SMS verification codes are written to this service log (stdout).')
  process.stdout.write(lines.join('\n') + '\n')

  let closing = false
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping')
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error) => {
          app.log.error({ err: error }, 'stop failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error) => {
  process.stderr.write(`Tolra service could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
