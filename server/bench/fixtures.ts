// What the benchmarks set up in the database: a collectible on sale that their buyers order.
import type { DB } from '../src/db'

export interface BenchGoods {
  name: string
  goods_number: string
  price_fen: number
  stock: number
  sale_time: number
  created_at: number
  image?: string
  author_name?: string
}

/** Writes a collectible of the primary sale with the fields given; the rest are plain. */
export function addBenchGoods(db: DB, goods: BenchGoods): Promise<{ id: number }> {
  return db
    .insertInto('goods')
    .values({
      goods_category_id: null,
      image: '',
      images: '',
      label: '',
      author_name: 'bench',
      author_image: '',
      sold: 0,
      issued: 0,
      is_sell: 1,
      contract: '0x' + 'ab'.repeat(20),
      meta_data: '0x' + 'cd'.repeat(32),
      attribute: '',
      network_name: 'bench',
      issuer: 'bench',
      content: '',
      buy_content: '',
      ...goods,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}
