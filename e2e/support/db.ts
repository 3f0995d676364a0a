// Direct access to a running service's database, for arranging what no endpoint arranges.
import Database from 'better-sqlite3'
import path from 'node:path'
import type { Service } from './service'

export function withDatabase<T>(service: Service, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(service.dataDir, 'tolra.db'))
  db.pragma('busy_timeout = 5000')
  try {
    return fn(db)
  } finally {
    db.close()
  }
}
