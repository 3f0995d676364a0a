// The "api/upload/..." area: pictures uploaded by a logged-in user (avatars, feedback).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { detectPicture } from '../domain/content/images'
import { recordUpload, uploadsSince } from '../domain/content/uploads'
import { chinaDayStart } from '../domain/accounts/smsCodes'
import { requireUser } from '../http/auth'
import { BAD_REQUEST_MSG, Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'

const UPLOAD_FIELD = 'image'
const NO_PICTURE_MSG = '请选择图片'
const NOT_PICTURE_MSG = '只能上传图片'
const DAILY_UPLOADS_MSG = '今日上传次数已达上限，请明天再试'

/** 5 MiB → "5M", 300 KiB → "300K". */
function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}M`
  if (bytes % 1024 === 0) return `${bytes / 1024}K`
  return `${bytes}B`
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, uploads } = app.ctx
  const tooLargeMsg = `图片不能超过${sizeText(settings.uploadMaxBytes)}`

  endpoint(app, '/api/upload/fileUpload', async (req) => {
    // who is asking is settled before a byte of the file is read
    const user = await requireUser(req)
    if (!req.isMultipart()) throw new Refusal(NO_PICTURE_MSG)
    if (settings.limits.uploadsPerDay > 0) {
      if ((await uploadsSince(db, user.id, chinaDayStart(now()))) >= settings.limits.uploadsPerDay) throw new Refusal(DAILY_UPLOADS_MSG)
    }
    let bytes: Buffer
    try {
      const part = await req.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
      if (!part || part.fieldname !== UPLOAD_FIELD) throw new Refusal(NO_PICTURE_MSG)
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof Refusal) throw error
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw new Refusal(tooLargeMsg)
      // anything else here is a body that does not parse (cut off, bad boundary, …)
      req.log.info({ err: error }, 'malformed upload')
      throw new Refusal(BAD_REQUEST_MSG)
    }
    const type = detectPicture(bytes)
    if (!type) throw new Refusal(NOT_PICTURE_MSG)

    // the stored name is ours alone: the client's file name never reaches the file system
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const address = `/uploads/${name}`
    await uploads.put(name, bytes, type.mime, now())
    try {
      await recordUpload(db, user.id, address, type.mime, bytes.length, now())
    } catch (error) {
      await uploads.remove(name)
      throw error
    }
    return { path: address }
  })
}
