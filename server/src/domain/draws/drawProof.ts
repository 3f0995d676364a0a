// Verifiable draws: commit, draw, reveal.
//
// Each box series and each recipe has a secret seed (32 random bytes) made when it is created; its
// SHA-256, the commitment, is public from then on. A draw's random value is derived from the seed
// and the draw's own identifiers only:
//
//   message(counter) = "tolra-draw-v1|box|<series id>|<held box id>|<draw number>|<counter>"
//                   or "tolra-draw-v1|forge|<recipe id>|<draw number>|<counter>"
//   x = HMAC-SHA-256(key: the seed's 32 bytes, message(counter)) read as a 256-bit big-endian integer
//   for counter 0, 1, 2, …: the first x below 2^256 − (2^256 mod N) gives the value x mod N
//
// (the rejection makes every value below N equally likely; with N at most 2^48 it practically never
// happens). The draw number counts the seed's draws from 1. A box draw's N is the sum of the weights
// of the contents that can be drawn (a positive weight and pieces left), in the series' published
// order; the value falls into the first content whose running sum of weights exceeds it
// (`pickByWeight`). A synthesis's N is 10000 and it succeeds when the value is below the chance in
// hundredths of a percent. The seed is revealed when the series is finished (every box of a
// sold-out series opened; a recipe's collectible fully issued) or at a time the operator sets, or
// early by the operator; anyone can then recompute every draw (server/assets/draws/verify.js, the
// same code in the page and the admin command). A series drawing on after a reveal gets a new seed.
// Until its reveal a seed is stored sealed with the service's secret key (secretBox.ts); the reveal
// stores it in the clear, as it is public from then on (and stays verifiable whatever befalls the key).
import { createHash, createHmac } from 'node:crypto'
import { sql } from 'kysely'
import { lockKey } from '../../db/dialect'
import { percentages } from './boxDraw'
import type { Db } from '../money/ledger'
import { maskPhone } from '../items/holdings'
import { BOX_BOOK, GOODS_BOOK } from '../items/itemKinds'
import { soldOf } from '../items/stock'
import { cryptoRandom, type Random } from './random'
import { isSealed, openDrawSeed, SealError, sealDrawSeed } from '../secrets/secretBox'
import { formatDateTime } from '../common/timeText'
import { issuedOf } from '../items/serials'

const DRAW_SCHEME = 'tolra-draw-v1'
export type DrawKind = 'box' | 'forge'

/** What identifies one draw besides its seed. */
export type DrawIds =
  { kind: 'box'; seriesId: number; usersBoxId: number; drawNo: number } | { kind: 'forge'; recipeId: number; drawNo: number }

export function drawMessage(ids: DrawIds, counter: number): string {
  return ids.kind === 'box'
    ? `${DRAW_SCHEME}|box|${ids.seriesId}|${ids.usersBoxId}|${ids.drawNo}|${counter}`
    : `${DRAW_SCHEME}|forge|${ids.recipeId}|${ids.drawNo}|${counter}`
}

export function commitmentOf(seedHex: string): string {
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex')
}

const TWO_256 = 1n << 256n

/** The draw's value: an integer from 0 to below `range` (a positive safe integer up to 2^48). */
export function deriveValue(seedHex: string, ids: DrawIds, range: number): number {
  if (!Number.isSafeInteger(range) || range < 1 || range > 2 ** 48) throw new RangeError(`not a range of a draw: ${range}`)
  if (!/^[0-9a-f]{64}$/.test(seedHex)) throw new RangeError('a seed is 64 hex digits')
  const key = Buffer.from(seedHex, 'hex')
  const n = BigInt(range)
  const limit = TWO_256 - (TWO_256 % n)
  for (let counter = 0; ; counter++) {
    const x = BigInt('0x' + createHmac('sha256', key).update(drawMessage(ids, counter)).digest('hex'))
    if (x < limit) return Number(x % n)
  }
}

/** The draw's value as a random source, for the draw functions that take one (one integer only). */
export function committedRandom(seedHex: string, ids: DrawIds): Random {
  let used = false
  return {
    int(max) {
      if (used) throw new Error('a committed draw gives one value')
      used = true
      return deriveValue(seedHex, ids, max)
    },
    bytes() {
      throw new Error('a committed draw gives no bytes')
    },
  }
}

export interface SeedRow {
  id: number
  /** The seed's 64 hex digits (stored sealed). */
  seed: string
  commitment: string
}

/** Makes a new seed for a series or recipe; its commitment is public from `now`. */
export async function createDrawSeed(db: Db, kind: DrawKind, refId: number, now: number, random: Random = cryptoRandom): Promise<SeedRow> {
  const seed = random.bytes(32).toString('hex')
  const commitment = commitmentOf(seed)
  const row = await db
    .insertInto('draw_seeds')
    .values({
      kind,
      ref_id: refId,
      seed: sealDrawSeed(db, { kind, ref_id: refId, commitment }, seed),
      commitment,
      reveal_at: null,
      revealed_at: null,
      created_at: now,
    })
    .returning(['id', 'commitment'])
    .executeTakeFirstOrThrow()
  return { id: row.id, seed, commitment: row.commitment }
}

/** The seed of a row of draw_seeds, opened if it is sealed. */
export function seedOf(db: Db, row: { kind: string; ref_id: number; seed: string; commitment: string }): string {
  return openDrawSeed(db, row, row.seed)
}

const currentSeed = (db: Db, kind: DrawKind, refId: number) =>
  db
    .selectFrom('draw_seeds')
    .select(['id', 'kind', 'ref_id', 'seed', 'commitment', 'reveal_at'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('revealed_at', 'is', null)
    .executeTakeFirst()

/** Whether the series can draw no more: a sold-out series with every box opened, a recipe whose collectible is fully issued. */
async function isFinished(db: Db, kind: DrawKind, refId: number): Promise<boolean> {
  if (kind === 'box') {
    const box = await db
      .selectFrom('boxes')
      .select(['stock', soldOf(db, BOX_BOOK).as('sold')])
      .where('id', '=', refId)
      .executeTakeFirst()
    if (!box || box.sold < box.stock) return false
    const opened = await db
      .selectFrom('box_draws')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('box_id', '=', refId)
      .executeTakeFirstOrThrow()
    return Number(opened.n) >= box.stock
  }
  const made = await db
    .selectFrom('forges')
    .innerJoin('goods', 'goods.id', 'forges.goods_id')
    .select(['goods.stock', issuedOf(db, GOODS_BOOK).as('issued')])
    .where('forges.id', '=', refId)
    .executeTakeFirst()
  return !!made && made.issued >= made.stock
}

/**
 * Reveals the current seed of a series (it never draws again); unless the series is finished, a
 * new seed is committed in its place, so later draws are bound before they happen. False when there
 * was nothing to reveal.
 */
export async function revealSeed(db: Db, kind: DrawKind, refId: number, now: number, random: Random = cryptoRandom): Promise<boolean> {
  const current = await currentSeed(db, kind, refId)
  if (!current) return false
  const seed = seedOf(db, current)
  if (commitmentOf(seed) !== current.commitment) throw new Error(`seed ${current.id} of ${kind} ${refId} does not match its commitment`)
  const done = await db
    .updateTable('draw_seeds')
    .set({ revealed_at: now, seed })
    .where('id', '=', current.id)
    .where('revealed_at', 'is', null)
    .executeTakeFirst()
  if (done.numUpdatedRows !== 1n) return false
  if (!(await isFinished(db, kind, refId))) await createDrawSeed(db, kind, refId, now, random)
  return true
}

/**
 * Ends the current seed of a series without revealing it, when it no longer opens (the secret key
 * that sealed it is lost): its draws stay unverifiable, and unless the series is finished a new seed
 * is committed so that it can draw on. 'opens' when the seed opens (it is to be revealed instead),
 * null when there is no current seed.
 */
export async function endUnreadableSeed(
  db: Db,
  kind: DrawKind,
  refId: number,
  now: number,
  random: Random = cryptoRandom,
): Promise<{ id: number; draws: number; next: number | null } | 'opens' | null> {
  await lockKey(db, `draw_seeds:${kind}:${refId}`)
  const current = await db
    .selectFrom('draw_seeds')
    .select(['id', 'kind', 'ref_id', 'seed', 'commitment', 'draws'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('revealed_at', 'is', null)
    .executeTakeFirst()
  if (!current) return null
  try {
    seedOf(db, current)
    return 'opens'
  } catch (error) {
    if (!(error instanceof SealError)) throw error
  }
  // the stored text stays as it is: the seed is ended, not shown
  await db.updateTable('draw_seeds').set({ revealed_at: now }).where('id', '=', current.id).where('revealed_at', 'is', null).execute()
  const next = (await isFinished(db, kind, refId)) ? null : (await createDrawSeed(db, kind, refId, now, random)).id
  return { id: current.id, draws: current.draws, next }
}

/** Reveals the current seed when it is due: the series is finished or the operator's time has come (outside a transaction). */
async function revealIfDue(db: Db, kind: DrawKind, refId: number, now: number): Promise<void> {
  const current = await currentSeed(db, kind, refId)
  if (!current) return
  const due = (current.reveal_at !== null && current.reveal_at <= now) || (await isFinished(db, kind, refId))
  if (!due) return
  try {
    await db.transaction().execute((trx) => revealSeed(trx, kind, refId, now))
  } catch (error) {
    // a seed that no longer opens (its key is lost) stays unrevealed until the operator ends it
    // (reveal-draws --unreadable); its proof is still shown
    if (!(error instanceof SealError)) throw error
  }
}

export interface SeedForDraw {
  seedId: number
  seed: string
  /** The draw's number among the seed's draws, from 1. */
  drawNo: number
}

/**
 * The seed the next draw of a series uses, and that draw's number, inside the draw's transaction
 * (a refused draw rolls the count back). A seed whose reveal time has come is revealed first. A
 * series made without a seed (outside the service's creation paths) gets one here.
 */
export async function seedForDraw(trx: Db, kind: DrawKind, refId: number, now: number, random: Random): Promise<SeedForDraw> {
  // guard: a lock on the series, as its current seed is read before one may be made or revealed;
  // the draw's number is then taken by a conditional update of the seed's counter
  await lockKey(trx, `draw_seeds:${kind}:${refId}`)
  let current = await currentSeed(trx, kind, refId)
  if (current && current.reveal_at !== null && current.reveal_at <= now) {
    await revealSeed(trx, kind, refId, now, random)
    current = await currentSeed(trx, kind, refId)
  }
  const seedId = current?.id ?? (await createDrawSeed(trx, kind, refId, now, random)).id
  const counted = await trx
    .updateTable('draw_seeds')
    .set({ draws: sql`draws + 1` })
    .where('id', '=', seedId)
    .where('revealed_at', 'is', null)
    .returning(['draws', 'seed', 'commitment'])
    .executeTakeFirst()
  if (!counted) throw new Error(`the seed of ${kind} ${refId} was revealed during the draw`)
  return { seedId, seed: seedOf(trx, { kind, ref_id: refId, seed: counted.seed, commitment: counted.commitment }), drawNo: counted.draws }
}

/** After a draw: a series that the draw finished has its seed revealed at once. */
export async function revealWhenFinished(trx: Db, kind: DrawKind, refId: number, now: number): Promise<void> {
  if (await isFinished(trx, kind, refId)) await revealSeed(trx, kind, refId, now)
}

/** The operator sets the time at which the current seed of a series is revealed. */
export async function setRevealTime(db: Db, kind: DrawKind, refId: number, at: number): Promise<number | null> {
  const current = await currentSeed(db, kind, refId)
  if (!current) return null
  await db.updateTable('draw_seeds').set({ reveal_at: at }).where('id', '=', current.id).where('revealed_at', 'is', null).execute()
  return current.id
}

// ---- the proof: what the page and the admin command check ----

interface ProofChance {
  goods_id: number
  weight: number
}

interface ProofDraw {
  /** The draw's number among its seed's draws; null for a draw made before seeds existed. */
  draw_no: number | null
  /** For a box draw: the held box opened. */
  users_box_id?: number
  holder: string
  time: string
  at: number
  /** Box: the contents that took part, in order, and their weights; the value is below their sum. */
  chances?: ProofChance[]
  total?: number
  /** Forge: the chance in hundredths of a percent; the value is below `range`. */
  success_rate?: number
  range?: number
  value: number
  /** Box: the content given; forge: 1 made, 0 failed. */
  goods_id?: number
  name?: string
  success?: number
}

interface ProofSeed {
  id: number
  commitment: string
  committed_at: string
  /** The seed, once revealed; null before. */
  seed: string | null
  revealed_at: string | null
  reveal_at: string | null
  /** The draws the seed has counted; every one of them is in `draws`. */
  draw_count: number
  draws: ProofDraw[]
}

export interface DrawProof {
  scheme: typeof DRAW_SCHEME
  kind: DrawKind
  id: number
  name: string
  image: string
  /** Box: every content with its published weight and chance, in the order draws use. */
  chances?: (ProofChance & { name: string; image: string; rate: number })[]
  /** Forge: the published chance of success, hundredths of a percent. */
  success_rate?: number
  finished: boolean
  seeds: ProofSeed[]
  /** Draws made before seeds existed: shown, not verifiable. */
  uncommitted: ProofDraw[]
}

/**
 * A revealed seed as the proof shows it: stored in the clear by the reveal; one revealed while still
 * sealed (by a direct change of the row) is opened, or shown as missing when it cannot be.
 */
function revealedSeed(db: Db, row: { kind: string; ref_id: number; seed: string; commitment: string }): string | null {
  if (!isSealed(row.seed)) return row.seed
  try {
    return seedOf(db, row)
  } catch (error) {
    if (error instanceof SealError) return null
    throw error
  }
}

const at = (ms: number | null) => (ms === null ? null : formatDateTime(ms))

/** The proof of a series or recipe, revealing its seed first if that is due; null when there is none. */
export async function drawProof(db: Db, kind: DrawKind, refId: number, now: number): Promise<DrawProof | null> {
  const head: { id: number; name: string; image: string; success_rate?: number } | undefined =
    kind === 'box'
      ? await db.selectFrom('boxes').select(['id', 'name', 'image']).where('id', '=', refId).executeTakeFirst()
      : await db
          .selectFrom('forges')
          .innerJoin('goods', 'goods.id', 'forges.goods_id')
          .select(['forges.id', 'goods.name', 'goods.image', 'forges.success_rate'])
          .where('forges.id', '=', refId)
          .executeTakeFirst()
  if (!head) return null
  await revealIfDue(db, kind, refId, now)

  const seeds = await db
    .selectFrom('draw_seeds')
    .select(['id', 'kind', 'ref_id', 'seed', 'commitment', 'draws', 'reveal_at', 'revealed_at', 'created_at'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .orderBy('id')
    .execute()
  const bySeed = new Map<number | null, ProofDraw[]>()
  const put = (seedId: number | null, d: ProofDraw) => {
    const list = bySeed.get(seedId) ?? []
    list.push(d)
    bySeed.set(seedId, list)
  }

  const proof: DrawProof = {
    scheme: DRAW_SCHEME,
    kind,
    id: head.id,
    name: head.name,
    image: head.image,
    finished: await isFinished(db, kind, refId),
    seeds: [],
    uncommitted: [],
  }
  if (kind === 'box') {
    const contents = await db
      .selectFrom('box_goods')
      .innerJoin('goods', 'goods.id', 'box_goods.goods_id')
      .select(['box_goods.goods_id', 'box_goods.weight', 'goods.name', 'goods.image'])
      .where('box_goods.box_id', '=', refId)
      .where('box_goods.weight', '>', 0)
      .orderBy('box_goods.id')
      .execute()
    const rates = percentages(contents.map((c) => c.weight))
    proof.chances = contents.map((c, i) => ({ goods_id: c.goods_id, weight: c.weight, name: c.name, image: c.image, rate: rates[i] }))
    const names = new Map(contents.map((c) => [c.goods_id, c.name]))
    const draws = await db
      .selectFrom('box_draws')
      .innerJoin('users', 'users.id', 'box_draws.user_id')
      .leftJoin('goods', 'goods.id', 'box_draws.goods_id')
      .select([
        'box_draws.draw_seed_id',
        'box_draws.draw_no',
        'box_draws.users_box_id',
        'box_draws.chances',
        'box_draws.total',
        'box_draws.roll',
        'box_draws.goods_id',
        'box_draws.created_at',
        'users.phone',
        'goods.name as goods_name',
      ])
      .where('box_draws.box_id', '=', refId)
      .orderBy('box_draws.id')
      .execute()
    for (const d of draws) {
      const chances = (JSON.parse(d.chances) as { goods_id: number; weight: number }[]).map((c) => ({
        goods_id: c.goods_id,
        weight: c.weight,
      }))
      put(d.draw_seed_id, {
        draw_no: d.draw_no,
        users_box_id: d.users_box_id,
        holder: maskPhone(d.phone),
        time: formatDateTime(d.created_at),
        at: d.created_at,
        chances,
        total: d.total,
        value: d.roll,
        goods_id: d.goods_id,
        name: names.get(d.goods_id) ?? d.goods_name ?? '',
      })
    }
  } else {
    proof.success_rate = head.success_rate
    const records = await db
      .selectFrom('forge_records')
      .innerJoin('users', 'users.id', 'forge_records.user_id')
      .select([
        'forge_records.draw_seed_id',
        'forge_records.draw_no',
        'forge_records.success_rate',
        'forge_records.roll',
        'forge_records.roll_range',
        'forge_records.status',
        'forge_records.created_at',
        'users.phone',
      ])
      .where('forge_records.forge_id', '=', refId)
      .orderBy('forge_records.id')
      .execute()
    for (const r of records) {
      put(r.draw_seed_id, {
        draw_no: r.draw_no,
        holder: maskPhone(r.phone),
        time: formatDateTime(r.created_at),
        at: r.created_at,
        success_rate: r.success_rate,
        range: r.roll_range,
        value: r.roll,
        success: r.status,
      })
    }
  }
  proof.seeds = seeds.map((s) => ({
    id: s.id,
    commitment: s.commitment,
    committed_at: formatDateTime(s.created_at),
    seed: s.revealed_at === null ? null : revealedSeed(db, s),
    revealed_at: at(s.revealed_at),
    reveal_at: at(s.reveal_at),
    draw_count: s.draws,
    draws: bySeed.get(s.id) ?? [],
  }))
  proof.uncommitted = bySeed.get(null) ?? []
  return proof
}
