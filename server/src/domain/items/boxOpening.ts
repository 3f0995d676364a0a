// Opening a held blind box, in one transaction: the box becomes "已打开" (taken off the market if it
// was listed), one of its contents is drawn by the chances among those with pieces left, the user
// gets a new piece of that collectible, and the draw is recorded with the chances it used and its
// random number, so that every opening can be audited. The random number is the series' committed
// draw (drawProof.ts): derived from the series' seed, the held box and the draw's number. A box that cannot be opened, or whose
// contents are all given out, is refused and nothing changes.
import type { DB } from '../../db'
import { drawContent } from '../draws/boxDraw'
import { committedRandom, revealWhenFinished, seedForDraw } from '../draws/drawProof'
import { boxContents, OPEN_MSG } from './boxes'
import { told } from '../common/events'
import { HELD, IN_TRADE, LISTED, SOURCE, USED } from './holdings'
import { BOX_BOOK, GOODS_BOOK } from './itemKinds'
import { lockingOrder } from '../market/trade'
import { createPiece } from './pieces'
import { takeStock } from './stock'
import type { Random } from '../draws/random'
import { Refusal } from '../common/refusal'

/** The holding status of an opened box. */
const OPENED = USED

export interface Opening {
  /** The collectible the box gave, and the new held piece of it. */
  goodsId: number
  usersGoodsId: number
  serial: number
  image: string
  name: string
  /** Its value. */
  priceFen: number
}

export async function openBox(db: DB, userId: number, usersBoxId: number, random: Random, now: number): Promise<Opening> {
  return db
    .transaction()
    .execute(async (trx) => {
      const held = await trx
        .selectFrom('users_box')
        .select(['id', 'box_id', 'status'])
        .where('id', '=', usersBoxId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!held) throw new Refusal(BOX_BOOK.holdingMsg.notFound)
      if (held.status === OPENED) throw new Refusal(OPEN_MSG.opened)
      if (held.status === IN_TRADE) throw new Refusal(OPEN_MSG.locked)
      if (held.status !== HELD && held.status !== LISTED) throw new Refusal(OPEN_MSG.notOpenable)
      // a listing that a buyer's unpaid order is paying for stays locked, whatever its status says
      if (await lockingOrder(trx, BOX_BOOK, usersBoxId, now)) throw new Refusal(OPEN_MSG.locked)

      // the box is taken first, so that two openings at once give one result (guard: a conditional
      // update on the status; the collectible's stock and serial number by conditional updates too)
      const taken = await trx
        .updateTable('users_box')
        .set({ status: OPENED, is_show: 0, updated_at: now })
        .where('id', '=', usersBoxId)
        .where('user_id', '=', userId)
        .where('status', 'in', [HELD, LISTED])
        .executeTakeFirst()
      if (taken.numUpdatedRows !== 1n) throw new Refusal(OPEN_MSG.opened)

      // the contents are read under the series' draw lock, which an edit of them takes too (fixedOdds)
      const seed = await seedForDraw(trx, 'box', held.box_id, now, random)
      const contents = await boxContents(trx, held.box_id)
      const draw = drawContent(
        contents,
        committedRandom(seed.seed, { kind: 'box', seriesId: held.box_id, usersBoxId, drawNo: seed.drawNo }),
      )
      if (!draw) throw new Refusal(OPEN_MSG.exhausted)
      // the piece comes out of the collectible's stock, as an order's does, so the sale cannot oversell it
      if ((await takeStock(trx, GOODS_BOOK, draw.goodsId)) === undefined) throw new Refusal(OPEN_MSG.exhausted)
      const goods = await trx
        .selectFrom('goods')
        .select(['image', 'name', 'price_fen'])
        .where('id', '=', draw.goodsId)
        .executeTakeFirstOrThrow()
      const piece = await createPiece(
        trx,
        GOODS_BOOK,
        { userId, itemId: draw.goodsId, priceFen: goods.price_fen, buyPriceFen: 0, source: SOURCE.box, orderId: null, at: now },
        random,
      )
      await trx.updateTable('users_box').set({ opened_users_goods_id: piece.id }).where('id', '=', usersBoxId).execute()
      await trx
        .insertInto('box_draws')
        .values({
          users_box_id: usersBoxId,
          user_id: userId,
          box_id: held.box_id,
          chances: JSON.stringify(draw.chances.map((c) => ({ goods_id: c.goodsId, weight: c.weight, rate: c.rate }))),
          total: draw.total,
          roll: draw.roll,
          goods_id: draw.goodsId,
          users_goods_id: piece.id,
          created_at: now,
          draw_seed_id: seed.seedId,
          draw_no: seed.drawNo,
        })
        .execute()
      await revealWhenFinished(trx, 'box', held.box_id, now)
      return {
        goodsId: draw.goodsId,
        usersGoodsId: piece.id,
        serial: piece.serial,
        image: goods.image,
        name: goods.name,
        priceFen: goods.price_fen,
      }
    })
    .then(told(() => ({ type: 'boxOpened' })))
}
