// Starts the service: database, schema, demo data, then the HTTP listener.
import { mkdirSync } from 'node:fs'
import { buildApp } from './app'
import { databaseLabel, openDatabase } from './db'
import { migrateToLatest } from './db/migrate'
import { writeDemoData } from './demo'
import { startOrderSweep } from './domain/items/orderBook'
import { registerKeysOfSettings } from './domain/secrets/serviceKeys'
import { startMetrics } from './http/metrics'
import { stopOnSignals } from './lifecycle'
import { logStreamFor } from './log'
import { paymentStartLines } from './domain/money/paymentProvider'
import { databaseTarget, loadSettings, MINUTE } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(databaseTarget(settings), { poolSize: settings.databasePoolSize })
  await migrateToLatest(db)
  // the demo data reads and writes the sealed seeds with the service's secret key
  registerKeysOfSettings(db, settings)
  if (settings.demo) await writeDemoData(db, settings)

  // readable lines for a person at a terminal, JSON lines (written as the logger makes them) elsewhere
  const logStream = logStreamFor(settings.logFormat, process.stdout, process.env)
  const pretty = logStream !== undefined
  const app = buildApp({ db, settings, log: true, logStream })
  // unpaid orders that ran out give their stock back even when nobody asks for them
  const stopSweep = startOrderSweep(db, settings.orders.sweepMs, (error) => app.log.error({ err: error }, 'order sweep failed'))
  const address = await app.listen({ port: settings.port, host: settings.host })
  // from here a signal stops the service gracefully (before, it ends the process as Node does)
  stopOnSignals({ app, db, stop: settings.stop, stopBackground: stopSweep })

  const port = new URL(address).port
  const lines = [
    `Tolra service listening at ${address}` + (['0.0.0.0', '::'].includes(settings.host) ? ` (open http://localhost:${port}/)` : ''),
    `Database: ${databaseLabel(databaseTarget(settings))}`,
  ]
  if (settings.demo) {
    const demo = settings.demoAccount
    lines.push(`Demo account: phone ${demo.phone}, login password ${demo.password}, payment password ${demo.payPassword}`)
  }
  lines.push('SMS verification codes are written to this service log (stdout).')
  const look = pretty ? 'the lines ">> SMS code …  phone …  purpose …"' : '"SMS code: phone …, purpose …, code …"'
  lines.push(`  Look for ${look}; a code is valid for ${settings.smsCode.ttlMs / MINUTE} minutes.`)
  if (settings.authReview) lines.push('Real-name submissions wait for review (TOLRA_AUTH_REVIEW=1).')
  lines.push(...paymentStartLines(settings))
  lines.push(...(await startMetrics(app)))
  process.stdout.write(lines.join('\n') + '\n')
}

// Start-up failures go straight to stderr because the logger belongs to the app, which may not
// exist yet.
main().catch((error) => {
  process.stderr.write(`Tolra service could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
