// Synthesis: three material shards and three recipes that use them. The demo account holds enough
// shards for the crown at once (twice, in fact), too few lava shards for the chalice (one more is on
// sale, which does not count), and has two past syntheses, one made and one failed.
import { randomBytes } from 'node:crypto'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { commitmentOf, createDrawSeed, deriveValue, seedOf } from '../domain/draws/drawProof'
import { sealDrawSeed } from '../domain/secrets/secretBox'
import { HELD, LISTED, SOURCE, USED } from '../domain/items/holdings'
import { ROLL_RANGE } from '../domain/items/forge'
import { GOODS_BOOK } from '../domain/items/itemKinds'
import { createPiece, type PieceSource } from '../domain/items/pieces'
import { DAY } from '../domain/common/timeText'
import { HOUR, type Settings } from '../settings'
import { DEMO_INVITE_CODE } from './0001_account'

const asset = (file: string) => `/service-assets/demo/${file}`
/**
 * Two hex digits a byte after the prefix, so hex(20) has 42 characters and hex(32) has 66. The
 * values are random, so they differ on every run of the step.
 */
const hex = (bytes: number) => '0x' + randomBytes(bytes).toString('hex')

/**
 * Local handles that tie GOODS, RECIPES and the id maps of the step together; they are not stored
 * in the database.
 */
type Key = 'star' | 'moon' | 'lava' | 'crown' | 'chalice' | 'sceptre'

interface DemoGoods {
  key: Key
  name: string
  file: string
  /**
   * In fen, as it goes straight into price_fen: 19900 is 199.00.
   */
  price: number
  stock: number
  /** Pieces issued before the demo account's own. */
  issued: number
  content: string
}

/**
 * The position sets goods_number, from 101 for the star shard to 106 for the sceptre, so a
 * reordering or an insertion in the middle renumbers the goods after it.
 */
const GOODS: DemoGoods[] = [
  {
    key: 'star',
    name: '星辰碎片',
    file: 'star_shard',
    price: 1000,
    stock: 5000,
    issued: 800,
    content: '<p>坠落人间的星辰留下的碎片，是合成的基础材料。</p>',
  },
  {
    key: 'moon',
    name: '月华碎片',
    file: 'moon_shard',
    price: 1500,
    stock: 5000,
    issued: 640,
    content: '<p>月光凝成的碎片，清冷而明亮。</p>',
  },
  {
    key: 'lava',
    name: '熔岩碎片',
    file: 'lava_shard',
    price: 2000,
    stock: 3000,
    issued: 300,
    content: '<p>地心熔岩冷却后留下的碎片，仍有余温。</p>',
  },
  { key: 'crown', name: '星月王冠', file: 'crown', price: 19900, stock: 100, issued: 12, content: '' },
  { key: 'chalice', name: '焰心圣杯', file: 'chalice', price: 29900, stock: 50, issued: 4, content: '' },
  { key: 'sceptre', name: '极光权杖', file: 'sceptre', price: 39900, stock: 30, issued: 2, content: '' },
]

/** Every recipe's text ends with the rule of a failed synthesis. */
const rule = (rate: number) =>
  `<p><strong>合成规则</strong>：集齐所需材料即可合成，成功率${rate / 100}%。无论合成成功与否，所用材料都将被消耗，不予退还。</p>`

/**
 * The rate is compared with a roll below ROLL_RANGE, while the rule text prints rate / 100 as a
 * percentage (8000 reads as 80%), so the two agree only with a range of 10000. The order of the
 * recipes becomes their sort value.
 */
const RECIPES: { make: Key; rate: number; story: string; materials: [Key, number][] }[] = [
  {
    make: 'crown',
    rate: 8000,
    story: '<p>星辰与月华在王冠上相遇。传说戴上它的人，能在夜空中看见自己的名字。</p>',
    materials: [
      ['star', 3],
      ['moon', 2],
    ],
  },
  {
    make: 'chalice',
    rate: 5000,
    story: '<p>圣杯中的火焰从未熄灭，它由熔岩的心与星辰的光一同锻成。</p>',
    materials: [
      ['lava', 5],
      ['star', 2],
    ],
  },
  {
    make: 'sceptre',
    rate: 3000,
    story: '<p>极光权杖只在最寒冷的夜里现身，月华为骨，熔岩为魂。</p>',
    materials: [
      ['moon', 3],
      ['lava', 3],
    ],
  },
]

/**
 * The first synthesis of a recipe with the outcome the demo's story needs: demo data only, the
 * recipe's seed is made anew until its first draw gives that outcome (a real seed is made once).
 */
async function storyDraw(db: Kysely<Database>, recipeId: number, rate: number, success: boolean) {
  // Ends only when a draw gives the wanted outcome, so that outcome must be possible: with a rate
  // of 0 and success wanted it would loop for ever.
  for (;;) {
    // Read anew each round, because the update at the end of the loop replaces the seed and its
    // commitment in this same row. Throws if the recipe has no unrevealed seed.
    const seed = await db
      .selectFrom('draw_seeds')
      .select(['id', 'kind', 'ref_id', 'seed', 'commitment'])
      .where('kind', '=', 'forge')
      .where('ref_id', '=', recipeId)
      .where('revealed_at', 'is', null)
      .executeTakeFirstOrThrow()
    // The recipe id and draw number 1 go into the derivation, so they must match the forge_id and
    // draw_no written to the record later.
    const value = deriveValue(seedOf(db, seed), { kind: 'forge', recipeId, drawNo: 1 }, ROLL_RANGE)
    // The comparison with the rate runs first, then its result is matched with the wanted outcome.
    // With rate 3000 and a failure wanted, a value of 4500 is accepted and 1200 leads to a new
    // seed.
    if (value < rate === success) {
      // Counts the accepted draw as taken; rejected rounds leave the counter alone.
      await db.updateTable('draw_seeds').set({ draws: 1 }).where('id', '=', seed.id).execute()
      return { seedId: seed.id, value }
    }
    const other = randomBytes(32).toString('hex')
    // Computed from the plain seed, before sealing, because the sealing call takes the commitment
    // too. Both columns change in one update, so they always belong together.
    const commitment = commitmentOf(other)
    await db
      .updateTable('draw_seeds')
      .set({ seed: sealDrawSeed(db, { kind: 'forge', ref_id: recipeId, commitment }, other), commitment })
      .where('id', '=', seed.id)
      .execute()
  }
}

export function forgeStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const author = { name: 'Tolra工作室', image: asset('authors/studio.png') }

      // Typed as complete but filled by the loop below: a Key without an entry in GOODS would give
      // an undefined id that the compiler does not notice.
      const ids = {} as Record<Key, number>
      for (const [i, g] of GOODS.entries()) {
        const row = await db
          .insertInto('goods')
          .values({
            name: g.name,
            goods_number: String(101 + i),
            goods_category_id: null,
            image: asset(`forge/${g.file}.png`),
            images: asset(`forge/${g.file}.png`),
            label: '',
            author_name: author.name,
            author_image: author.image,
            price_fen: g.price,
            stock: g.stock,
            sold: g.issued,
            issued: g.issued,
            sale_time: now - 30 * DAY,
            // made only by synthesis (and given out as materials), never sold in the primary sale
            is_sell: 0,
            contract: hex(20),
            meta_data: hex(32),
            attribute: 'ERC-721',
            network_name: 'Tolra 联盟链',
            issuer: 'Tolra 数字藏品平台',
            content: g.content,
            buy_content: '',
            created_at: now - 31 * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids[g.key] = row.id
      }

      // Holds ids only for keys that a recipe makes; a shard key has none here.
      const forgeIds = {} as Record<Key, number>
      for (const [sort, r] of RECIPES.entries()) {
        const row = await db
          .insertInto('forges')
          .values({
            goods_id: ids[r.make],
            success_rate: r.rate,
            content: r.story + rule(r.rate),
            sort,
            is_show: 1,
            created_at: now - 30 * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        forgeIds[r.make] = row.id
        // Has to come before storyDraw, which looks this seed up by the recipe's id.
        await createDrawSeed(db, 'forge', row.id, now - 30 * DAY)
        await db
          .insertInto('forge_materials')
          .values(r.materials.map(([key, number], i) => ({ forge_id: row.id, goods_id: ids[key], number, sort: i })))
          .execute()
      }

      // Goods and recipes are in place by now, so leaving here skips only the pieces and past
      // syntheses of the account.
      const demo = await db.selectFrom('users').select(['id', 'uuid']).where('phone', '=', settings.demoAccount.phone).executeTakeFirst()
      // a person who registered the demo number keeps their account as it is
      if (!demo || demo.uuid !== DEMO_INVITE_CODE) return
      const userId = demo.id

      /** A piece made the one way pieces are made, then put in its status. */
      const piece = async (key: Key, status: number, source: PieceSource, when: number, price?: number) => {
        const g = GOODS.find((x) => x.key === key)!
        // The piece gets its catalogue price unless one is passed, and a buying price of 0 with no
        // order, since nothing was paid for it.
        const made = await createPiece(db, GOODS_BOOK, {
          userId,
          itemId: ids[key],
          priceFen: price ?? g.price,
          buyPriceFen: 0,
          source,
          orderId: null,
          at: when,
        })
        if (status !== HELD) {
          // Only a listed piece is shown and gets a listing time, one hour after it was made; a
          // used one gets 0 and null.
          await db
            .updateTable('users_goods')
            .set({ status, is_show: status === LISTED ? 1 : 0, listed_at: status === LISTED ? when + HOUR : null })
            .where('id', '=', made.id)
            .execute()
        }
        return made.id
      }
      const shards = async (key: Key, count: number, status: number, daysAgo: number) => {
        const made: number[] = []
        // Made one after another, an hour apart, so seven shards from 6 days ago span six hours
        // and the ids come back oldest first.
        for (let i = 0; i < count; i++) made.push(await piece(key, status, SOURCE.box, now - daysAgo * DAY + i * HOUR))
        return made
      }

      // two past syntheses: the crown made, the sceptre failed; their shards are used up
      const crownUsed = [...(await shards('star', 3, USED, 12)), ...(await shards('moon', 2, USED, 12))]
      // Three and three, as the sceptre recipe asks, and dated a day before the synthesis that
      // uses them.
      const sceptreUsed = [...(await shards('moon', 3, USED, 9)), ...(await shards('lava', 3, USED, 9))]
      // what the account holds now
      await shards('star', 7, HELD, 6)
      // With 7 star and 5 moon shards, two crowns take 6 and 4 and leave one of each.
      await shards('moon', 5, HELD, 5)
      // Two are also one short of the three the sceptre needs, so the crown is the only recipe
      // within reach.
      await shards('lava', 2, HELD, 4)
      // Dated after the two held lava shards, and priced at 26.00 instead of the catalogue's
      // 20.00.
      await piece('lava', LISTED, SOURCE.box, now - 4 * DAY + 5 * HOUR, 2600)

      // Made before the records, because the crown's record stores the id of this piece.
      const crown = await piece('crown', HELD, SOURCE.synthesis, now - 10 * DAY)
      // The rates repeat those in RECIPES and must change with them. A failed synthesis has no
      // piece, hence the null.
      const past = [
        { make: 'crown' as const, rate: 8000, status: 1, piece: crown, used: crownUsed, at: now - 10 * DAY },
        { make: 'sceptre' as const, rate: 3000, status: 0, piece: null, used: sceptreUsed, at: now - 8 * DAY },
      ]
      for (const p of past) {
        // Both entries can use draw number 1 because each belongs to a different recipe with its
        // own seed.
        const drawn = await storyDraw(db, forgeIds[p.make], p.rate, p.status === 1)
        // The rate and range are stored beside the roll, so the outcome can still be worked out
        // from the record if the recipe's rate changes.
        const record = await db
          .insertInto('forge_records')
          .values({
            user_id: userId,
            forge_id: forgeIds[p.make],
            goods_id: ids[p.make],
            success_rate: p.rate,
            roll: drawn.value,
            roll_range: ROLL_RANGE,
            status: p.status,
            users_goods_id: p.piece,
            created_at: p.at,
            draw_seed_id: drawn.seedId,
            draw_no: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // One row for each shard consumed: five for the crown, six for the failed sceptre.
        await db
          .insertInto('forge_record_materials')
          .values(p.used.map((id) => ({ forge_record_id: record.id, users_goods_id: id })))
          .execute()
        // Dates the last change of the shards to the synthesis that consumed them, which is later
        // than the time they were acquired.
        await db.updateTable('users_goods').set({ updated_at: p.at }).where('id', 'in', p.used).execute()
      }
    },
  }
}
