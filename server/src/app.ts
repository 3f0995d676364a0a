// The service as a Fastify instance: shared machinery, then one plugin per area of the API.
import { mkdirSync } from 'node:fs'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { hearOtherInstances, type DB } from './db'
import { configureHashGates } from './domain/accounts/hashGate'
import { cryptoRandom, type Random } from './domain/draws/random'
import { sealStoredSecrets } from './domain/secrets/secretBox'
import { registerKeysOfSettings } from './domain/secrets/serviceKeys'
import { logSmsSender, type SmsSender } from './domain/accounts/smsSender'
import { uploadStoreOf } from './domain/content/uploadStore'
import type { AppContext } from './http/context'
import { registerCompression } from './http/compress'
import { registerContract } from './http/contract'
import { installErrorHandling } from './http/errors'
import { registerHealth } from './http/health'
import { registerLimits } from './http/limits'
import { registerMetrics } from './http/metrics'
import { registerLoadShedding, type PressureGauge } from './http/pressure'
import { batchedStdout, RequestLog, requestLogger } from './http/logLines'
import { logWithoutSecrets } from './http/redaction'
import { registerRequestIds, requestIdOptions } from './http/requestIds'
import { frameSources, registerSecurityHeaders } from './http/security'
import { registerConsoleApi } from './console/api'
import { registerDrawPages } from './draw-pages'
import { accountRoutes } from './routes/account'
import { communityRoutes } from './routes/community'
import { billRoutes } from './routes/bill'
import { boxRoutes } from './routes/box'
import { configsRoutes } from './routes/configs'
import { drawRoutes } from './routes/draw'
import { forgeRoutes } from './routes/forge'
import { goodsRoutes } from './routes/goods'
import { holdingsRoutes } from './routes/holdings'
import { indexRoutes } from './routes/index'
import { loginRoutes } from './routes/login'
import { ordersRoutes } from './routes/orders'
import { remittanceRoutes } from './routes/remittance'
import { tradeRoutes } from './routes/trade'
import { uploadRoutes } from './routes/upload'
import { userRoutes } from './routes/user'
import { verifyRoutes } from './routes/verify'
import { versionRoutes } from './routes/version'
import type { Settings } from './settings'
import { registerConsoleSite } from './console/site'
import { isAppScreen, registerSite, sendAppPage } from './site'

export interface BuildOptions {
  db: DB
  settings: Settings
  /** Write the request log and errors to stdout. */
  log?: boolean
  /** Where the log goes instead of stdout (tests). */
  logStream?: { write(line: string): void }
  /** The clock (milliseconds); tests pass their own. */
  now?: () => number
  /** The random source of draws and outcomes; cryptographic unless a test passes a seeded one. */
  random?: Random
  /** Delivers SMS verification codes; by default they are written to the log. */
  sms?: SmsSender
  /** The measures of load shedding; this process's by default (tests force their own). */
  pressure?: PressureGauge
}

export function buildApp({
  db,
  settings,
  log = false,
  logStream,
  now = Date.now,
  random = cryptoRandom,
  sms,
  pressure,
}: BuildOptions): FastifyInstance {
  mkdirSync(settings.uploadDir, { recursive: true })

  // JSON lines to stdout, a turn's lines in one write
  const stream = log ? (logStream ?? batchedStdout()) : null
  const app = Fastify({
    logger: stream
      ? {
          level: 'info',
          stream,
          formatters: { log: logWithoutSecrets },
          serializers: {
            // where a request is logged whole (Fastify's own error lines): its path only
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?', 1)[0] }),
          },
        }
      : false,
    logController: new RequestLog(stream),
    // without a log, Fastify hands every request the logger that logs nothing, and makes no child
    ...(stream ? { childLoggerFactory: requestLogger } : {}),
    trustProxy: settings.trustProxy,
    ...requestIdOptions(settings),
  })

  const ctx: AppContext = { db, settings, now, random, sms: sms ?? logSmsSender(app.log), uploads: uploadStoreOf(db, settings) }
  app.decorate('ctx', ctx)
  // before any route: each one gets its answer schema as it is declared
  registerContract(app)
  registerMetrics(app)
  registerRequestIds(app)

  installErrorHandling(app, {
    notFound: (req, reply) => (isAppScreen(req) ? sendAppPage(app, reply) : reply.code(404).type('text/plain; charset=utf-8').send('404')),
  })

  // the keys of payment-password and identity-card hashes and of the sealed secrets, kept outside the
  // database; what is still stored in the clear is sealed before the service answers
  registerKeysOfSettings(db, settings)
  app.addHook('onReady', async () => {
    await sealStoredSecrets(db, now())
  })
  // on PostgreSQL, the writes of the other instances drop what this one keeps (db/pgChanges.ts)
  let stopHearing: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stopHearing = hearOtherInstances(db)
  })
  app.addHook('onClose', async () => {
    await stopHearing?.()
  })
  configureHashGates(settings.hashing)
  registerSecurityHeaders(app, { connect: settings.cspConnect, frame: frameSources(settings) }, settings.appDir)
  registerLoadShedding(app, settings.shedding, pressure)
  registerHealth(app, db)
  registerLimits(app, settings)
  registerCompression(app)

  app.register(formbody)

  app.register(loginRoutes)
  app.register(userRoutes)
  app.register(indexRoutes)
  app.register(accountRoutes)
  app.register(configsRoutes)
  app.register(verifyRoutes)
  // the multipart parser and its hooks only where uploads are handled; elsewhere a multipart body is
  // taken and left unread, as the parser leaves it where no file is asked for
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    })
    await scope.register(uploadRoutes)
  })
  app.register(goodsRoutes)
  app.register(boxRoutes)
  app.register(ordersRoutes)
  app.register(holdingsRoutes)
  app.register(tradeRoutes)
  app.register(versionRoutes)
  app.register(communityRoutes)
  app.register(billRoutes)
  app.register(remittanceRoutes)
  app.register(drawRoutes)
  app.register(forgeRoutes)
  registerConsoleApi(app)

  registerDrawPages(app)
  registerConsoleSite(app)
  registerSite(app)

  return app
}
