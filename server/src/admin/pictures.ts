// Pictures an operator gives as files: checked like uploads (a PNG, JPEG, GIF or WebP by its first
// bytes, within the upload size limit) and stored like them, under a random name in the upload
// store the service uses (the uploads folder, or the database with TOLRA_UPLOAD_STORE=database),
// answered as "/uploads/<name>". The pictures are stored before the command's transaction and
// removed again when it does not commit, so a refused command leaves no picture behind.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { FieldProblem } from '../domain/common/fieldProblem'
import { detectPicture } from '../domain/content/images'
import { uploadStoreOf } from '../domain/content/uploadStore'
import { richText } from '../domain/items/catalogue'
import type { AdminContext, ParsedArgs } from './command'

export interface Picture {
  field: string
  bytes: Buffer
  ext: string
  mime: string
}

/** Reads and checks the picture file given for `field` (relative to where the operator ran npm). */
export function readPicture(ctx: AdminContext, field: string, file: string): Picture {
  const full = path.resolve(ctx.cwd ?? process.cwd(), file)
  let size: number
  try {
    const stat = statSync(full)
    if (!stat.isFile()) throw new FieldProblem(field, `${file} is not a file`)
    size = stat.size
  } catch (e) {
    if (e instanceof FieldProblem) throw e
    throw new FieldProblem(field, `cannot read ${file}`)
  }
  if (size > ctx.settings.uploadMaxBytes)
    throw new FieldProblem(field, `${file} is larger than ${ctx.settings.uploadMaxBytes} bytes (TOLRA_UPLOAD_MAX_BYTES)`)
  const bytes = readFileSync(full)
  const type = detectPicture(bytes)
  if (!type) throw new FieldProblem(field, `${file} is not a PNG, JPEG, GIF or WebP picture`)
  return { field, bytes, ext: type.ext, mime: type.mime }
}

/** Rich text (a detail screen's story, a banner's page) from `--NAME` or `--NAME-file`, not both. */
export function richOption(ctx: AdminContext, p: ParsedArgs, name: string): string | undefined {
  const text = p.values[name]
  const file = p.values[`${name}-file`]
  if (text !== undefined && file !== undefined) throw new FieldProblem(name, `give --${name} or --${name}-file, not both`)
  if (file !== undefined) return richText(`${name}-file`, readTextFile(ctx, `${name}-file`, file))
  return text === undefined ? undefined : richText(name, text)
}

/** Reads a text file given for `field` (a rich text of a detail screen, a help text). */
export function readTextFile(ctx: AdminContext, field: string, file: string): string {
  try {
    return readFileSync(path.resolve(ctx.cwd ?? process.cwd(), file), 'utf8')
  } catch {
    throw new FieldProblem(field, `cannot read ${file}`)
  }
}

/**
 * Stores the pictures, runs `work` with their addresses by field, and removes the pictures again
 * when `work` fails.
 */
export async function withPictures<T>(
  ctx: AdminContext,
  pictures: Picture[],
  work: (addresses: Record<string, string>) => Promise<T>,
): Promise<T> {
  const store = uploadStoreOf(ctx.db, ctx.settings)
  const stored: string[] = []
  const addresses: Record<string, string> = {}
  try {
    if (pictures.length && store.kind === 'folder') mkdirSync(ctx.settings.uploadDir, { recursive: true })
    for (const p of pictures) {
      const name = `${randomBytes(16).toString('hex')}.${p.ext}`
      await store.put(name, p.bytes, p.mime, ctx.now())
      stored.push(name)
      addresses[p.field] = `/uploads/${name}`
    }
    return await work(addresses)
  } catch (e) {
    for (const name of stored) await store.remove(name).catch(() => {})
    throw e
  }
}
