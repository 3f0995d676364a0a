// Indexes of the resale market. A listing is a held piece (or box) in status 2 (on sale) or 3 (locked
// by a trade order) that its holder shows on the market (`is_show` 1).
//
// - the market tab groups the pieces on sale by item: the covering index on (status, is_show, item,
//   price, listed_at) gives count, floor price and latest listing per item without touching the table;
// - the listings of one item are read in price, serial-number or listing-time order from partial
//   indexes that hold only the listings, so a page is read in order without a sort, however many
//   pieces of the item exist. The query must repeat the index's condition word for word, which is why
//   there is one index for "on sale or locked" and one for "on sale only".
import type { Kysely } from 'kysely'
import { sql } from 'kysely'

const MARKET = 'status IN (2, 3) AND is_show = 1'
const ON_SALE = 'status = 2 AND is_show = 1'

export async function up(db: Kysely<any>): Promise<void> {
  const index = (name: string, table: string, columns: string, where: string) =>
    sql.raw(`CREATE INDEX ${name} ON ${table} (${columns}) WHERE ${where}`).execute(db)

  for (const [table, item, serial] of [
    ['users_goods', 'goods_id', 'goods_num'],
    ['users_box', 'box_id', 'box_num'],
  ] as const) {
    await sql.raw(`CREATE INDEX ${table}_market_group ON ${table} (status, is_show, ${item}, price_fen, listed_at)`).execute(db)
    for (const [suffix, where] of [
      ['market', MARKET],
      ['on_sale', ON_SALE],
    ] as const) {
      await index(`${table}_${suffix}_price`, table, `${item}, price_fen`, where)
      await index(`${table}_${suffix}_serial`, table, `${item}, ${serial}`, where)
      await index(`${table}_${suffix}_time`, table, `${item}, listed_at`, where)
    }
  }
}
