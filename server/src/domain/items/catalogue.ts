// The catalogue as an operator fills it: collectible series, blind-box series with what they may
// give, and their categories. The checks of what an operator gives are here, each naming the field
// it refuses (`FieldProblem`); so are the writes, each inside the caller's transaction.
//
// A series' issue size (`stock`) can be changed at any time, never below the pieces already taken
// by orders (`sold`) nor below the pieces that exist (`issued`): the update is conditional on both,
// so a purchase that lands between the read and the write cannot be oversold.
import type { DB } from '../../db'
import { inTransaction } from '../../db/dialect'
import { editedFields, FieldProblem } from '../common/fieldProblem'
import { formatFen, parseYuan } from '../money/money'
import { cryptoRandom, type Random } from '../draws/random'
import { saleState, type SaleState } from './saleState'
import { BOX_BOOK, GOODS_BOOK } from './itemKinds'
import { gatherStock, soldOf } from './stock'
import { createDrawSeed } from '../draws/drawProof'
import { refuseDrawnContents, sameContents, type ContentChance } from '../draws/fixedOdds'
import { formatDateTime } from '../common/timeText'
import { issuedOf, trimSerials } from './serials'

export const NAME_MAX = 64
const SHORT_TEXT_MAX = 64
const RICH_TEXT_MAX = 100_000
const PRICE_MAX_FEN = 1_000_000_000
export const ISSUE_MAX = 10_000_000
/** A box's chances, in hundredths of a percent, add up to this. */
const CHANCES_TOTAL = 10_000

// ---- values as an operator types them ----

/** A required or optional one-line text of at most `max` characters. */
export function lineText(field: string, text: string, max = SHORT_TEXT_MAX, required = true): string {
  const value = text.trim()
  if (required && value === '') throw new FieldProblem(field, 'must not be empty')
  if ([...value].length > max) throw new FieldProblem(field, `must be at most ${max} characters`)
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new FieldProblem(field, 'must be one line without control characters')
  return value
}

/** A rich text (HTML) of the detail screens; the app shows it through its sanitising component. */
export function richText(field: string, text: string): string {
  if (text.length > RICH_TEXT_MAX) throw new FieldProblem(field, `must be at most ${RICH_TEXT_MAX} characters`)
  return text
}

/** A price in yuan ("99", "99.9", "99.90") → fen, from 0.01 up. */
export function priceFen(field: string, text: string): number {
  const fen = parseYuan(text.trim())
  if (fen === null) throw new FieldProblem(field, `must be an amount of yuan with at most two decimals, got "${text}"`)
  if (fen < 1 || fen > PRICE_MAX_FEN) throw new FieldProblem(field, `must be from 0.01 to ${formatFen(PRICE_MAX_FEN)}, got "${text}"`)
  return fen
}

/** A whole number from `min` to `max`. */
export function wholeNumber(field: string, text: string, min: number, max: number): number {
  const t = text.trim()
  if (!/^\d{1,15}$/.test(t) || Number(t) < min || Number(t) > max)
    throw new FieldProblem(field, `must be a whole number from ${min} to ${max}, got "${text}"`)
  return Number(t)
}

const CHINA_OFFSET_MS = 8 * 3600_000

/**
 * A time in China time (UTC+8), as the service shows times: "2026-01-20 20:00" or with seconds,
 * a "T" in place of the space allowed. The date must be a day of the calendar.
 */
export function chinaTime(field: string, text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  const bad = () => new FieldProblem(field, `must be a China time "YYYY-MM-DD HH:MM", got "${text}"`)
  if (!m) throw bad()
  const [year, month, day, hour, minute, second = 0] = m.slice(1).map((s) => (s === undefined ? 0 : Number(s)))
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(ms)
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    throw bad()
  return ms - CHINA_OFFSET_MS
}

/** A chance in percent with at most two decimals ("12.5") → hundredths of a percent. */
export function chanceOf(field: string, text: string, allowZero = false): number {
  const t = text.trim()
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(t))
    throw new FieldProblem(field, `a chance must be a percentage with at most two decimals, got "${text}"`)
  const [whole, decimals = ''] = t.split('.')
  const hundredths = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (hundredths > CHANCES_TOTAL || (!allowZero && hundredths === 0))
    throw new FieldProblem(field, `a chance must be ${allowZero ? 'from 0' : 'above 0'} up to 100, got "${text}"`)
  return hundredths
}

/** Hundredths of a percent → "12.5". */
export function percentText(hundredths: number): string {
  const whole = Math.floor(hundredths / 100)
  const rest = hundredths % 100
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`
}

/**
 * What a box may give, "GOODS_ID:CHANCE,GOODS_ID:CHANCE" with the chances in percent: each
 * collectible once, every chance above 0, and together exactly 100.
 */
export function boxContents(field: string, text: string): ContentChance[] {
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length === 0 || parts.some((p) => p === '')) throw new FieldProblem(field, 'must list GOODS_ID:CHANCE pairs joined by ","')
  const seen = new Set<number>()
  const contents = parts.map((p) => {
    const m = /^([1-9]\d{0,14}):(.+)$/.exec(p)
    if (!m) throw new FieldProblem(field, `"${p}" is not GOODS_ID:CHANCE`)
    const goodsId = Number(m[1])
    if (seen.has(goodsId)) throw new FieldProblem(field, `collectible ${goodsId} is listed twice`)
    seen.add(goodsId)
    return { goodsId, chance: chanceOf(field, m[2]) }
  })
  const total = contents.reduce((s, c) => s + c.chance, 0)
  if (total !== CHANCES_TOTAL) throw new FieldProblem(field, `the chances must add up to 100, they add up to ${percentText(total)}`)
  return contents
}

/**
 * Why an issue size cannot be set on a series that has sold or made pieces, or null: `made` pieces
 * exist, the highest serial number given out or held for them is `last`.
 */
function issueProblem(stock: number, sold: number, made: number, last: number): string | null {
  if (stock < sold) return `cannot be lower than the ${sold} already sold`
  if (stock < made) return `cannot be lower than the ${made} pieces that exist`
  if (stock < last) return `cannot be lower than serial number ${last}, already given out`
  return null
}

// ---- collectibles ----

/** Fields of a blind-box series, which a collectible series has too; on an edit, only those given change. */
export interface BoxFields {
  name: string
  image: string
  images: string
  author_name: string
  author_image: string
  price_fen: number
  stock: number
  sale_time: number
  label: string
  content: string
  buy_content: string
  is_sell: number
}

/** Fields of a collectible series. */
export interface GoodsFields extends BoxFields {
  goods_category_id: number | null
  goods_number: string
  issuer: string
  network_name: string
}

const SERIES_REQUIRED: readonly (keyof BoxFields)[] = ['name', 'image', 'author_name', 'price_fen', 'stock', 'sale_time']

/** The option that gives each field, for the messages. */
const BOX_FIELD_OPTION: Record<keyof BoxFields, string> = {
  name: 'name',
  image: 'image',
  images: 'detail-image',
  author_name: 'author',
  author_image: 'author-image',
  price_fen: 'price',
  stock: 'issue',
  sale_time: 'sale-time',
  label: 'label',
  content: 'content',
  buy_content: 'buy-content',
  is_sell: 'not-for-sale',
}

const GOODS_FIELD_OPTION: Record<keyof GoodsFields, string> = {
  ...BOX_FIELD_OPTION,
  goods_category_id: 'category',
  goods_number: 'number',
  issuer: 'issuer',
  network_name: 'network',
}

/** The values a new series of either kind starts with, from its picture to whether it is for sale. */
function saleValues(fields: Partial<BoxFields>) {
  return {
    image: fields.image!,
    images: fields.images ?? fields.image!,
    label: fields.label ?? '',
    author_name: fields.author_name!,
    author_image: fields.author_image ?? '',
    price_fen: fields.price_fen!,
    stock: fields.stock!,
    sold: 0,
    issued: 0,
    sale_time: fields.sale_time!,
    is_sell: fields.is_sell ?? 1,
  }
}

function requireFields<K extends string>(given: Partial<Record<K, unknown>>, required: readonly K[], option: Record<K, string>): void {
  for (const k of required) if (given[k] === undefined) throw new FieldProblem(option[k], 'is required')
}

/** The id of the category of that name. */
export async function categoryByName(db: DB, name: string): Promise<number> {
  const row = await db.selectFrom('goods_categories').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new FieldProblem('category', `there is no category named "${name}"`)
  return row.id
}

/** The place at the end of a sorted list: one past the last, or `first` in an empty list. */
export async function nextSort(db: DB, table: 'goods_categories' | 'forges' | 'banners', first: number): Promise<number> {
  const last = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  return Number(last?.m ?? first - 1) + 1
}

/** Adds a category at the end of the list. */
export async function addCategory(db: DB, name: string): Promise<{ id: number; name: string; sort: number }> {
  const taken = await db.selectFrom('goods_categories').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw new FieldProblem('name', `a category named "${name}" exists already (id ${taken.id})`)
  const sort = await nextSort(db, 'goods_categories', 0)
  const row = await db.insertInto('goods_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, name, sort }
}

const hex = (random: Random, bytes: number) => '0x' + random.bytes(bytes).toString('hex')

/** Adds a collectible series; the chain identifiers of the series are made here. */
export async function addGoods(db: DB, fields: Partial<GoodsFields>, at: number, random: Random = cryptoRandom) {
  requireFields(fields, SERIES_REQUIRED, GOODS_FIELD_OPTION)
  let number = fields.goods_number
  if (number === undefined) {
    const last = await db
      .selectFrom('goods')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst()
    number = String(Number(last?.m ?? 0) + 1).padStart(3, '0')
  }
  const values = {
    name: fields.name!,
    goods_number: number,
    goods_category_id: fields.goods_category_id ?? null,
    ...saleValues(fields),
    contract: hex(random, 20),
    meta_data: hex(random, 32),
    attribute: 'ERC-721',
    network_name: fields.network_name ?? 'Tolra 联盟链',
    issuer: fields.issuer ?? 'Tolra 数字藏品平台',
    content: fields.content ?? '',
    buy_content: fields.buy_content ?? '',
    created_at: at,
  }
  const row = await db.insertInto('goods').values(values).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, ...values }
}

/** The catalogue fields of a row, without its counters and chain identifiers. */
function editable<T extends object>(row: T, keys: readonly string[]): Partial<T> {
  return Object.fromEntries(Object.entries(row).filter(([k]) => keys.includes(k))) as Partial<T>
}

/**
 * Changes the fields given of a collectible series; gives the fields changed before and after.
 * A new issue size below what is sold or made is refused, also when a purchase lands meanwhile.
 */
export async function editGoods(db: DB, id: number, given: Partial<GoodsFields>) {
  const { fields, keys } = editedFields(given)
  const row = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new FieldProblem('ID', `there is no collectible series ${id}`)
  await updateSeries(db, 'goods', id, fields)
  return { id, before: editable(row, keys), after: editable({ ...row, ...fields }, keys) }
}

/**
 * Writes the changed fields of a series. Its issue can never go below what is sold or the pieces
 * that exist: the update's own condition, so that a purchase landing meanwhile cannot be oversold.
 */
async function updateSeries(
  db: DB,
  table: 'goods' | 'boxes',
  id: number,
  fields: Partial<GoodsFields> | Partial<BoxFields>,
): Promise<void> {
  const stock = fields.stock
  const book = table === 'goods' ? GOODS_BOOK : BOX_BOOK
  await inTransaction(db, async (trx) => {
    // the stock handed to parts comes back to the row first, so that the row counts exactly what was taken
    // and the serial numbers held in ranges above the new issue are dropped (serials.ts)
    if (stock !== undefined) {
      await gatherStock(trx, book, id)
      await trimSerials(trx, book, id, stock)
    }
    let q = trx.updateTable(table).set(fields).where('id', '=', id)
    if (stock !== undefined) q = q.where('sold', '<=', stock).where('issued', '<=', stock)
    const done = await q.executeTakeFirst()
    if (done.numUpdatedRows !== 1n) {
      const now = await trx
        .selectFrom(table)
        .select(['sold', 'issued', issuedOf(trx, book).as('made')])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      throw new FieldProblem('issue', issueProblem(stock!, now.sold, now.made, now.issued) ?? 'changed meanwhile, try again')
    }
  })
}

export interface SeriesLine {
  id: number
  name: string
  state: SaleState
  forSale: boolean
  priceFen: number
  stock: number
  sold: number
  issued: number
  /** Pieces still to sell: the issue less what orders took. */
  left: number
  saleTime: number
  category: string
}

/** The columns of a series that its line in a list is made of. */
export interface SeriesRow {
  id: number
  name: string
  is_sell: number
  price_fen: number
  stock: number
  sold: number
  issued: number
  sale_time: number
}

function seriesLine(r: SeriesRow, category: string, now: number, countdownMs: number): SeriesLine {
  return {
    id: r.id,
    name: r.name,
    state: saleState(now, r.sale_time, r.stock - r.sold, countdownMs),
    forSale: r.is_sell === 1,
    priceFen: r.price_fen,
    stock: r.stock,
    sold: r.sold,
    issued: r.issued,
    left: r.stock - r.sold,
    saleTime: r.sale_time,
    category,
  }
}

/** The collectible series, newest sale first, with their sale state at `now` and what is left. */
export async function listGoods(db: DB, now: number, countdownMs: number): Promise<SeriesLine[]> {
  const rows = await db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.is_sell',
      'goods.price_fen',
      'goods.stock',
      soldOf(db, GOODS_BOOK).as('sold'),
      issuedOf(db, GOODS_BOOK).as('issued'),
      'goods.sale_time',
      'goods_categories.name as category',
    ])
    .orderBy('goods.sale_time', 'desc')
    .orderBy('goods.id', 'desc')
    .execute()
  return rows.map((r) => seriesLine(r, r.category ?? '', now, countdownMs))
}

// ---- blind boxes ----

/** The ones of these collectible series that do not exist. */
export async function missingGoods(db: DB, ids: number[]): Promise<number[]> {
  const found = await db.selectFrom('goods').select('id').where('id', 'in', ids).execute()
  const known = new Set(found.map((r) => r.id))
  return ids.filter((id) => !known.has(id))
}

/** Refuses contents that name a collectible that does not exist. */
async function checkContents(db: DB, contents: ContentChance[]): Promise<void> {
  const missing = await missingGoods(
    db,
    contents.map((c) => c.goodsId),
  )
  if (missing.length) throw new FieldProblem('contents', `there is no collectible series ${missing.join(', ')}`)
}

async function writeContents(db: DB, boxId: number, contents: ContentChance[]): Promise<void> {
  await db.deleteFrom('box_goods').where('box_id', '=', boxId).execute()
  await db
    .insertInto('box_goods')
    .values(contents.map((c) => ({ box_id: boxId, goods_id: c.goodsId, weight: c.chance })))
    .execute()
}

/** What a box may give, with each chance in hundredths of a percent of the weights' total. */
export async function contentsOf(db: DB, boxId: number): Promise<{ goodsId: number; name: string; chance: number }[]> {
  const rows = await db
    .selectFrom('box_goods')
    .innerJoin('goods', 'goods.id', 'box_goods.goods_id')
    .select(['box_goods.goods_id', 'box_goods.weight', 'goods.name'])
    .where('box_goods.box_id', '=', boxId)
    .orderBy('box_goods.id')
    .execute()
  const total = rows.reduce((s, r) => s + r.weight, 0)
  return rows.map((r) => ({ goodsId: r.goods_id, name: r.name, chance: total ? Math.round((r.weight * CHANCES_TOTAL) / total) : 0 }))
}

/** Adds a blind-box series with what it may give. */
export async function addBox(db: DB, fields: Partial<BoxFields>, contents: ContentChance[] | undefined, at: number) {
  requireFields(fields, SERIES_REQUIRED, BOX_FIELD_OPTION)
  if (!contents) throw new FieldProblem('contents', 'is required')
  await checkContents(db, contents)
  const values = {
    name: fields.name!,
    ...saleValues(fields),
    content: fields.content ?? '',
    buy_content: fields.buy_content ?? '',
    created_at: at,
  }
  const row = await db.insertInto('boxes').values(values).returning('id').executeTakeFirstOrThrow()
  await writeContents(db, row.id, contents)
  // its draws are committed from the moment it exists
  await createDrawSeed(db, 'box', row.id, at)
  return { id: row.id, ...values, contents }
}

/** Changes the fields given of a blind-box series and, when given, what it may give. */
export async function editBox(db: DB, id: number, given: Partial<BoxFields>, contents: ContentChance[] | undefined) {
  const { fields, keys } = editedFields(given, contents !== undefined)
  const row = await db.selectFrom('boxes').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new FieldProblem('ID', `there is no blind-box series ${id}`)
  // the same contents again change nothing; other contents only until the first box is opened
  if (contents && (await sameContents(db, id, contents))) contents = undefined
  if (contents) await refuseDrawnContents(db, id)
  const before: Record<string, unknown> = editable(row, keys)
  const after: Record<string, unknown> = editable({ ...row, ...fields }, keys)
  if (keys.length) await updateSeries(db, 'boxes', id, fields)
  if (contents) {
    await checkContents(db, contents)
    before.contents = (await contentsOf(db, id)).map((c) => ({ goodsId: c.goodsId, chance: c.chance }))
    await writeContents(db, id, contents)
    after.contents = contents
  }
  return { id, before, after }
}

/** The blind-box series, newest sale first, with their sale state at `now` and what is left. */
export async function listBoxes(db: DB, now: number, countdownMs: number): Promise<SeriesLine[]> {
  const rows = await db
    .selectFrom('boxes')
    .select([
      'id',
      'name',
      'is_sell',
      'price_fen',
      'stock',
      soldOf(db, BOX_BOOK).as('sold'),
      issuedOf(db, BOX_BOOK).as('issued'),
      'sale_time',
    ])
    .orderBy('sale_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => seriesLine(r, '', now, countdownMs))
}

/** "2026-01-20 20:00:00" (China time), as the lists print sale times. */
export const saleTimeText = formatDateTime
