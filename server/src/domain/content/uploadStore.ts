// Where uploaded pictures (and the drawn posters) are kept: one interface, two stores. The folder
// store (the default) writes files under the service's data folder; the database store keeps the
// bytes in the database, so that several instances of the service on one database serve every
// picture whichever instance took it. Names are ours alone (random hex and an extension), never a
// client's, and a picture is addressed as "/uploads/<name>" whichever store holds it.
import { readFile, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { DB } from '../../db'

interface StoredPicture {
  bytes: Buffer
  mime: string
}

export interface UploadStore {
  readonly kind: 'folder' | 'database'
  /** Keeps a new picture under a fresh name; fails when the name is taken. */
  put(name: string, bytes: Buffer, mime: string, at: number): Promise<void>
  /** The picture under a name, or null when there is none. */
  get(name: string): Promise<StoredPicture | null>
  /** Forgets a picture (nothing happens when there is none). */
  remove(name: string): Promise<void>
}

/** A name as this service makes them: nothing else is ever looked up. */
const UPLOAD_NAME = /^[a-z]*-?[0-9a-f]{32}\.(png|jpg|gif|webp)$/

const MIME_OF: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** The pictures in a folder of the file system (served by the static file handler). */
function folderStore(dir: string): UploadStore {
  return {
    kind: 'folder',
    async put(name, bytes) {
      await writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    },
    async get(name) {
      if (!UPLOAD_NAME.test(name)) return null
      const bytes = await readFile(path.join(dir, name)).catch(() => null)
      return bytes && { bytes, mime: MIME_OF[name.split('.').pop()!] ?? 'application/octet-stream' }
    },
    async remove(name) {
      if (!UPLOAD_NAME.test(name)) return
      await unlink(path.join(dir, name)).catch(() => {})
    },
  }
}

/** The pictures in the database's `upload_files` table. */
function databaseStore(db: DB): UploadStore {
  return {
    kind: 'database',
    async put(name, bytes, mime, at) {
      await db.insertInto('upload_files').values({ name, mime, bytes, created_at: at }).execute()
    },
    async get(name) {
      if (!UPLOAD_NAME.test(name)) return null
      const row = await db.selectFrom('upload_files').select(['bytes', 'mime']).where('name', '=', name).executeTakeFirst()
      return row ? { bytes: Buffer.from(row.bytes), mime: row.mime } : null
    },
    async remove(name) {
      await db.deleteFrom('upload_files').where('name', '=', name).execute()
    },
  }
}

/** The store the settings choose. */
export function uploadStoreOf(db: DB, settings: { uploadStore: 'folder' | 'database'; uploadDir: string }): UploadStore {
  return settings.uploadStore === 'database' ? databaseStore(db) : folderStore(settings.uploadDir)
}
