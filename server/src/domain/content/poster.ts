// The invitation poster: a PNG drawn once per user (background picture, nickname, the QR code of the
// invitation link) and kept among the uploads until the nickname or the link it shows changes.
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { renderAsync } from '@resvg/resvg-js'
import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import type { Database } from '../../db/types'
import { assetsDir } from '../../settings'
import { CONTROL_CHARACTERS } from '../common/controlCharacters'
import type { UploadStore } from './uploadStore'

const POSTER_WIDTH = 750
const POSTER_HEIGHT = 1624
/** Where the QR code stands on the poster (inside the background's white card). */
const QR = { x: 215, y: 1166, size: 320 }
const NICK_Y = 1090
const FONTS = "'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'PingFang SC', 'Microsoft YaHei', sans-serif"

let background: Promise<string> | null = null

function backgroundDataUrl(): Promise<string> {
  background ??= readFile(path.join(assetsDir, 'poster', 'background.png')).then((png) => `data:image/png;base64,${png.toString('base64')}`)
  return background
}

/** Characters XML has no place for (the renderer refuses the whole picture): U+FFFE, U+FFFF, unpaired surrogates. */
const NOT_XML = /[\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/**
 * A text as the content of an SVG element: escaped, and without what the renderer refuses or
 * should not act on (control characters, bidirectional overrides), which a nickname saved before
 * they were refused may still hold.
 */
function svgText(text: string): string {
  return text
    .replace(CONTROL_CHARACTERS, '')
    .replace(NOT_XML, '')
    .replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
}

/** The QR code of `text` (error correction level Q) as one SVG path of unit squares, and its size. */
function qrPath(text: string): { d: string; modules: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' })
  const parts: string[] = []
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`)
  }
  return { d: parts.join(''), modules: modules.size }
}

/** Draws the poster of a user: the PNG's bytes. */
async function drawPoster(nickName: string, link: string): Promise<Buffer> {
  const qr = qrPath(link)
  const scale = QR.size / qr.modules
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}">
  <image href="${await backgroundDataUrl()}" x="0" y="0" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}"/>
  <text x="${POSTER_WIDTH / 2}" y="${NICK_Y}" text-anchor="middle" font-family="${FONTS}" font-size="40" font-weight="bold" fill="#222222">${svgText(nickName)}</text>
  <rect x="${QR.x - 12}" y="${QR.y - 12}" width="${QR.size + 24}" height="${QR.size + 24}" fill="#ffffff"/>
  <g transform="translate(${QR.x} ${QR.y}) scale(${scale})" shape-rendering="crispEdges"><path d="${qr.d}" fill="#000000"/></g>
</svg>`
  const image = await renderAsync(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'sans-serif' } })
  return image.asPng()
}

export interface PosterOwner {
  id: number
  nick_name: string
}

/**
 * The address of the user's poster for `link`: the kept one while it shows this nickname and this
 * link, otherwise a new drawing, which replaces the kept one.
 */
export async function posterOf(db: Kysely<Database>, uploads: UploadStore, user: PosterOwner, link: string, at: number): Promise<string> {
  const kept = await db.selectFrom('posters').selectAll().where('user_id', '=', user.id).executeTakeFirst()
  if (kept && kept.nick_name === user.nick_name && kept.register_url === link) return kept.path

  const png = await drawPoster(user.nick_name, link)
  const name = `poster-${randomBytes(16).toString('hex')}.png`
  await uploads.put(name, png, 'image/png', at)
  const address = `/uploads/${name}`
  const record = { path: address, nick_name: user.nick_name, register_url: link, created_at: at }
  await db
    .insertInto('posters')
    .values({ user_id: user.id, ...record })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(record))
    .execute()
  if (kept) await uploads.remove(path.basename(kept.path)).catch(() => {})
  return address
}
