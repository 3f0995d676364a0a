// Backups of a SQLite deployment, taken while the service runs, and their restore into an empty
// data folder. A backup is a folder:
//
//   tolra.db        a snapshot of the database (VACUUM INTO: one read transaction, so the copy is
//                   the database as one moment left it, whatever the service writes meanwhile)
//   uploads/        the uploaded pictures and posters, when they are kept in the folder store
//   manifest.json   what the backup holds, with the size and SHA-256 of every file, written last
//
// The secret key (TOLRA_SECRET_KEY or <data dir>/secret.key) is never put in a backup: with it, a
// stolen backup would let its holder test guesses of payment passwords and identity-card numbers.
// The manifest keeps only a fingerprint of it, so that a restore can tell whether the key at hand
// is the right one.
import SQLite from 'better-sqlite3'
import { createHash, createHmac } from 'node:crypto'
import {
  createReadStream,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { Kysely } from 'kysely'
import type { Database } from '../db'
import { migrations } from '../db/migrate'
import { CachedSqliteDialect } from '../db/sqliteDriver'
import { ledgerCheck } from '../domain/money/ledger'
import { KEY_FILE } from '../domain/secrets/serviceKeys'
import type { Settings } from '../settings'
import { AdminError, parseArgs, positionals, type AdminCommand, type AdminContext } from './command'

const MANIFEST = 'manifest.json'
const BACKUP_DB = 'tolra.db'
const FORMAT = 'tolra-backup'
const VERSION = 1

interface FileEntry {
  name: string
  bytes: number
  sha256: string
}

interface Manifest {
  format: typeof FORMAT
  version: typeof VERSION
  /** When the snapshot of the database was taken (ISO time). */
  createdAt: string
  database: FileEntry & { engine: 'sqlite'; migrations: string[] }
  /** Where the pictures were kept; `files` are those of the folder store, in `uploads/`. */
  uploads: { store: Settings['uploadStore']; files: FileEntry[] }
  /** Fingerprint of the secret key the database's hashes were made with (not the key); null when none was found. */
  secretKey: { fingerprint: string | null; source: 'setting' | 'file' | null }
  ledger: { ok: boolean; problems: number }
}

const POSTGRES_BACKUP = [
  'the database is PostgreSQL (TOLRA_DATABASE_URL): this command backs up a SQLite data folder only.',
  'Back the database up with pg_dump, e.g.  pg_dump -Fc -f tolra.dump "$TOLRA_DATABASE_URL"',
  "and keep TOLRA_SECRET_KEY apart from the dump (it is not in the database), and with TOLRA_UPLOAD_STORE=folder each instance's uploads/ too.",
  'The README (Operating, Backups and restore) gives the commands.',
].join('\n')

const POSTGRES_RESTORE = [
  'the database is PostgreSQL (TOLRA_DATABASE_URL): this command restores a SQLite data folder only.',
  'Restore a dump into an empty database with  pg_restore --no-owner -d "$TOLRA_DATABASE_URL" tolra.dump',
  'and start the instances with the TOLRA_SECRET_KEY of the backed-up deployment.',
  'The README (Operating, Backups and restore) gives the commands.',
].join('\n')

/** The secret key the settings give the service, without making one: the setting, else the key file. */
function keyAtHand(settings: Settings): { key: Buffer | null; source: Manifest['secretKey']['source']; where: string } {
  const file = path.join(settings.dataDir, KEY_FILE)
  if (settings.secretKey !== '') return { key: Buffer.from(settings.secretKey, 'hex'), source: 'setting', where: 'TOLRA_SECRET_KEY' }
  if (!existsSync(file)) return { key: null, source: null, where: file }
  const text = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new AdminError(`${file} must hold 64 hex digits (the service's secret key)`)
  return { key: Buffer.from(text, 'hex'), source: 'file', where: file }
}

/** Names the key without giving it away: a keyed hash of a fixed text, 16 hex digits. */
function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update('tolra:backup-fingerprint').digest('hex').slice(0, 16)
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

async function entryOf(file: string, name: string): Promise<FileEntry> {
  return { name, bytes: statSync(file).size, sha256: await sha256Of(file) }
}

/** Flushes a file (or a folder's list of names) to the disk. */
function flush(file: string): void {
  const fd = openSync(file, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Plain files of a folder (the uploads folder holds no subfolders), by name. */
function plainFiles(dir: string): Map<string, { size: number; mtimeMs: number }> {
  const found = new Map<string, { size: number; mtimeMs: number }>()
  if (!existsSync(dir)) return found
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue
    const stat = statSync(path.join(dir, entry.name))
    found.set(entry.name, { size: stat.size, mtimeMs: stat.mtimeMs })
  }
  return found
}

/** Copies the files of `from` that `to` lacks or holds in another state than `from` now has. */
function copyNewFiles(from: string, to: string, copied: Map<string, { size: number; mtimeMs: number }>): void {
  mkdirSync(to, { recursive: true })
  for (const [name, stat] of plainFiles(from)) {
    const before = copied.get(name)
    if (before && before.size === stat.size && before.mtimeMs === stat.mtimeMs) continue
    try {
      copyFileSync(path.join(from, name), path.join(to, name))
    } catch (error) {
      // removed since the folder was listed (a replaced poster)
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw error
    }
    copied.set(name, stat)
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

function sqliteOnly(settings: Settings, postgres: string): void {
  if (settings.databaseUrl !== '') throw new AdminError(postgres)
  if (settings.dbFile === ':memory:') throw new AdminError('TOLRA_DB is :memory:: an in-memory database has nothing to back up or restore')
}

async function backup(ctx: AdminContext, args: string[]): Promise<void> {
  const { settings } = ctx
  const [folder] = positionals(parseArgs(args, {}), 1, 'backup FOLDER')
  sqliteOnly(settings, POSTGRES_BACKUP)
  if (!existsSync(settings.dbFile))
    throw new AdminError(`no database at ${settings.dbFile}: set TOLRA_DATA_DIR or TOLRA_DB as for the service`)
  const target = path.resolve(ctx.cwd ?? process.cwd(), folder)
  if (existsSync(target)) throw new AdminError(`${target} exists: a backup is written into a new folder`)
  if (isInside(target, settings.dataDir))
    throw new AdminError(`${target} is inside the data folder ${settings.dataDir}: a backup there is lost with it`)
  const key = keyAtHand(settings)

  // built beside its place and moved there when complete: a folder of that name is a whole backup
  mkdirSync(path.dirname(target), { recursive: true })
  const work = mkdtempSync(path.join(path.dirname(target), `.${path.basename(target)}.partial-`))
  try {
    const folderStore = settings.uploadStore === 'folder'
    const uploadsCopy = path.join(work, 'uploads')
    const copied = new Map<string, { size: number; mtimeMs: number }>()
    // the pictures before and after the snapshot: one that the snapshot names was written before
    // it, and one that was replaced after it was still there at the first pass
    if (folderStore) copyNewFiles(settings.uploadDir, uploadsCopy, copied)

    const live = new SQLite(settings.dbFile, { readonly: true, fileMustExist: true })
    let createdAt: string
    try {
      live.pragma('busy_timeout = 5000')
      createdAt = new Date().toISOString()
      live.prepare('VACUUM INTO ?').run(path.join(work, BACKUP_DB))
    } finally {
      live.close()
    }
    if (folderStore) copyNewFiles(settings.uploadDir, uploadsCopy, copied)

    // what the copy holds, read from the copy
    const copy = new Kysely<Database>({ dialect: new CachedSqliteDialect(new SQLite(path.join(work, BACKUP_DB), { readonly: true })) })
    let steps: string[]
    let books: Awaited<ReturnType<typeof ledgerCheck>>
    try {
      steps = (
        await copy
          .selectFrom('schema_migration' as never)
          .select('name' as never)
          .orderBy('name' as never)
          .execute()
      ).map((r) => (r as { name: string }).name)
      books = await ledgerCheck(copy)
    } finally {
      await copy.destroy()
    }

    const files: FileEntry[] = []
    for (const name of [...copied.keys()].sort()) files.push(await entryOf(path.join(uploadsCopy, name), name))
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt,
      database: { ...(await entryOf(path.join(work, BACKUP_DB), BACKUP_DB)), engine: 'sqlite', migrations: steps },
      uploads: { store: settings.uploadStore, files },
      secretKey: { fingerprint: key.key && keyFingerprint(key.key), source: key.source },
      ledger: { ok: books.ok, problems: books.problems.length },
    }
    for (const f of files) flush(path.join(uploadsCopy, f.name))
    flush(path.join(work, BACKUP_DB))
    if (folderStore) flush(uploadsCopy)
    writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    flush(path.join(work, MANIFEST))
    flush(work)
    renameSync(work, target)
    flush(path.dirname(target))

    ctx.out(`Backup written to ${target}`)
    ctx.out(`  database: ${settings.dbFile} as at ${createdAt}, ${manifest.database.bytes} bytes, ${steps.length} migrations`)
    ctx.out(
      books.ok
        ? '  ledger check of the copy: holds'
        : `  ledger check of the copy: FAILS (${books.problems.length} problem(s); npm run admin -- ledger-check shows them)`,
    )
    if (folderStore) ctx.out(`  uploads: ${files.length} files from ${settings.uploadDir}, ${files.reduce((s, f) => s + f.bytes, 0)} bytes`)
    else ctx.out('  uploads: in the database (TOLRA_UPLOAD_STORE=database), so in the copy')
    if (key.key) {
      ctx.out(
        `The secret key is NOT in the backup: keep ${key.where} (fingerprint ${manifest.secretKey.fingerprint}) safe and apart from it.`,
      )
      ctx.out('  Without that key the restored service refuses every payment password and identity-card check.')
    } else {
      ctx.out(
        `No secret key was found (${key.where}, TOLRA_SECRET_KEY): the service makes one on its first start; keep it apart from the backup.`,
      )
    }
  } catch (error) {
    rmSync(work, { recursive: true, force: true })
    throw error
  }
}

/** Reads and checks a backup's manifest and files; gives the manifest. */
async function checkedBackup(folder: string): Promise<Manifest> {
  const file = path.join(folder, MANIFEST)
  if (!existsSync(folder)) throw new AdminError(`no backup at ${folder}`)
  if (!existsSync(file)) throw new AdminError(`${folder} is not a backup: it has no ${MANIFEST}`)
  let manifest: Manifest
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    throw new AdminError(`${file} is not readable JSON`)
  }
  if (manifest?.format !== FORMAT) throw new AdminError(`${file} is not the manifest of a backup of this service`)
  if (manifest.version !== VERSION) throw new AdminError(`${file}: backup format ${manifest.version}, this version reads format ${VERSION}`)
  const unknown = manifest.database.migrations.filter((name) => !(name in migrations))
  if (unknown.length)
    throw new AdminError(
      `the backup's database has migrations this version does not know (${unknown.join(', ')}): restore it with the version that made it, or a newer one`,
    )

  const plainName = (name: string) =>
    typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && path.basename(name) === name && !name.includes('\\')
  const expected: [FileEntry, string][] = [[manifest.database, path.join(folder, BACKUP_DB)]]
  for (const f of manifest.uploads.files) {
    if (!plainName(f.name)) throw new AdminError(`${file} names an upload "${f.name}" outside the uploads folder`)
    expected.push([f, path.join(folder, 'uploads', f.name)])
  }
  if (manifest.database.name !== BACKUP_DB) throw new AdminError(`${file} names the database "${manifest.database.name}", not ${BACKUP_DB}`)
  for (const [entry, at] of expected) {
    if (!existsSync(at)) throw new AdminError(`the backup is incomplete: ${at} is missing`)
    // a link would bring in whatever file it points to
    if (!lstatSync(at).isFile()) throw new AdminError(`the backup is damaged: ${at} is not a plain file`)
    const found = await entryOf(at, entry.name)
    if (found.bytes !== entry.bytes || found.sha256 !== entry.sha256)
      throw new AdminError(`the backup is damaged: ${at} differs from its manifest (size or SHA-256)`)
  }
  return manifest
}

async function restore(ctx: AdminContext, args: string[]): Promise<void> {
  const { settings } = ctx
  const [folder] = positionals(parseArgs(args, {}), 1, 'restore FOLDER')
  sqliteOnly(settings, POSTGRES_RESTORE)
  const source = path.resolve(ctx.cwd ?? process.cwd(), folder)
  const manifest = await checkedBackup(source)

  // only into a data folder that holds nothing yet (its secret key may be put there first)
  const present = existsSync(settings.dataDir) ? readdirSync(settings.dataDir).filter((name) => name !== KEY_FILE) : []
  if (present.length)
    throw new AdminError(
      `the data folder ${settings.dataDir} is not empty (${present.slice(0, 3).join(', ')}${present.length > 3 ? ', …' : ''}): restore into an empty one, with the service stopped`,
    )
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(settings.dbFile + suffix))
      throw new AdminError(`${settings.dbFile + suffix} exists: restore only where there is no database yet`)
  }
  const key = keyAtHand(settings)
  const wanted = manifest.secretKey.fingerprint
  if (key.key && wanted && keyFingerprint(key.key) !== wanted) {
    throw new AdminError(
      `the secret key at hand (${key.where}) is not the one of the backup (fingerprint ${keyFingerprint(key.key)}, the backup's ${wanted}): set the backup's key, or none and put it in place before the start`,
    )
  }

  mkdirSync(settings.dataDir, { recursive: true })
  const files = manifest.uploads.files
  if (files.length) {
    mkdirSync(settings.uploadDir, { recursive: true })
    for (const f of files) copyFileSync(path.join(source, 'uploads', f.name), path.join(settings.uploadDir, f.name))
    for (const f of files) flush(path.join(settings.uploadDir, f.name))
    flush(settings.uploadDir)
  }
  // the database last, under its name only when whole
  mkdirSync(path.dirname(settings.dbFile), { recursive: true })
  const partial = `${settings.dbFile}.restoring`
  copyFileSync(path.join(source, BACKUP_DB), partial)
  flush(partial)
  renameSync(partial, settings.dbFile)
  flush(path.dirname(settings.dbFile))

  ctx.out(`Restored the backup of ${manifest.createdAt} from ${source}`)
  ctx.out(
    `  database: ${settings.dbFile}, ${manifest.database.bytes} bytes, ${manifest.database.migrations.length} migrations (the service runs any newer ones at its start)`,
  )
  if (manifest.uploads.store === 'folder') ctx.out(`  uploads: ${files.length} files into ${settings.uploadDir}`)
  else ctx.out('  uploads: in the database (the backup was taken with TOLRA_UPLOAD_STORE=database)')
  if (manifest.uploads.store !== settings.uploadStore) {
    ctx.out(
      `  NOTE: the backup was taken with TOLRA_UPLOAD_STORE=${manifest.uploads.store}, the settings now say ${settings.uploadStore}: set it back for the pictures to be served`,
    )
  }
  if (!wanted) ctx.out('The backup records no secret key: start the service with the key of the deployment it came from.')
  else if (key.key) ctx.out(`The secret key at hand (${key.where}) is the backup's (fingerprint ${wanted}).`)
  else {
    ctx.out(
      `Before starting the service, put the backup's secret key (fingerprint ${wanted}) at ${path.join(settings.dataDir, KEY_FILE)} or set TOLRA_SECRET_KEY:`,
    )
    ctx.out(
      '  a service started without it makes a new key, and every payment password and identity-card check of the restored users fails.',
    )
  }
}

export const backupCommands: AdminCommand[] = [
  {
    name: 'backup',
    usage: 'FOLDER',
    summary: 'writes a snapshot of the database, the uploads and a manifest into a new folder, while the service runs',
    details: [
      'FOLDER must not exist yet, nor be inside the data folder. It gets tolra.db (a consistent snapshot taken',
      'with VACUUM INTO: the service goes on answering meanwhile), uploads/ (with TOLRA_UPLOAD_STORE=folder)',
      'and manifest.json (sizes and SHA-256 of every file), written last.',
      'The secret key (TOLRA_SECRET_KEY or <data dir>/secret.key) is NOT in the backup: keep it apart.',
      'SQLite only; on PostgreSQL use pg_dump (see the README).',
    ],
    ownDatabase: true,
    run: backup,
  },
  {
    name: 'restore',
    usage: 'FOLDER',
    summary: 'puts a backup back into an empty data folder (with the service stopped)',
    details: [
      'The data folder (TOLRA_DATA_DIR) must be empty, or hold only secret.key; the database file (TOLRA_DB)',
      'must not exist. Every file is checked against the manifest first; a key at hand that is not the',
      "backup's is refused. Nothing else is run: the service migrates at its next start.",
      'SQLite only; on PostgreSQL use pg_restore (see the README).',
    ],
    ownDatabase: true,
    run: restore,
  },
]
