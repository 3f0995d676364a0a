// The read side of held pieces, for both kinds of item: a piece joined to its series, and the
// columns that the screens show of one piece (its detail) or of a row of a list. The holdings
// (heldPieces.ts) and the market (market/listings.ts) read through these, so that a column of a
// piece is named in one place whichever screen shows it.
import type { DB } from '../../db'

/** Pieces of collectibles joined to their series and its category. */
export function goodsPieces(db: DB) {
  return db
    .selectFrom('users_goods')
    .innerJoin('goods', 'goods.id', 'users_goods.goods_id')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
}

/** Held boxes joined to their series. */
export function boxPieces(db: DB) {
  return db.selectFrom('users_box').innerJoin('boxes', 'boxes.id', 'users_box.box_id')
}

/** What the detail screens show of one piece of a collectible (held, or on the market). */
export const GOODS_PIECE_DETAIL = [
  'users_goods.id',
  'users_goods.goods_id',
  'users_goods.goods_num',
  'users_goods.token_id',
  'users_goods.contract',
  'users_goods.meta_data',
  'users_goods.price_fen',
  'users_goods.status',
  'users_goods.is_show',
  'users_goods.created_at',
  'goods.images',
  'goods.name',
  'goods.goods_number',
  'goods.stock',
  'goods.author_name',
  'goods.author_image',
  'goods.attribute',
  'goods.network_name',
  'goods.issuer',
  'goods.content',
  'goods.buy_content',
  'goods_categories.name as goods_category_name',
] as const

/** The columns of a box itself, which its detail and its row both show. */
const BOX_PIECE = [
  'users_box.id',
  'users_box.box_id',
  'users_box.box_num',
  'users_box.price_fen',
  'users_box.status',
  'users_box.is_show',
  'users_box.created_at',
] as const

/** What the detail screens show of one box (held, or on the market). */
export const BOX_PIECE_DETAIL = [
  ...BOX_PIECE,
  'boxes.images',
  'boxes.name',
  'boxes.stock',
  'boxes.author_name',
  'boxes.author_image',
  'boxes.content',
  'boxes.buy_content',
] as const

/** What a row of a list of boxes shows (the holdings, the market's listings). */
export const BOX_PIECE_ROW = [...BOX_PIECE, 'boxes.image', 'boxes.name', 'boxes.label', 'boxes.author_image', 'boxes.author_name'] as const

/** Series read at once by `goodsFaces`, at most (a bound on the statement's parameters). */
const FACES_PER_READ = 500

export interface SeriesFace {
  image: string
  name: string
  label: string
  goods_category_name: string
  author_image: string
  author_name: string
  stock: number
}

/** What the lists show of some collectibles (a holding's series, a market group's item), by id. */
export async function goodsFaces(db: DB, goodsIds: readonly number[]): Promise<Map<number, SeriesFace>> {
  const ids = [...new Set(goodsIds)]
  const faces = new Map<number, SeriesFace>()
  for (let i = 0; i < ids.length; i += FACES_PER_READ) {
    const rows = await db
      .selectFrom('goods')
      .leftJoin('goods_categories', 'goods_categories.id', 'goods.goods_category_id')
      .select([
        'goods.id',
        'goods.image',
        'goods.name',
        'goods.label',
        'goods.author_image',
        'goods.author_name',
        'goods.stock',
        'goods_categories.name as goods_category_name',
      ])
      .where('goods.id', 'in', ids.slice(i, i + FACES_PER_READ))
      .execute()
    for (const { id, ...face } of rows) faces.set(id, { ...face, goods_category_name: face.goods_category_name ?? '' })
  }
  return faces
}
