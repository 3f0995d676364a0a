// The two kinds of item a user buys, holds and resells: collectibles and blind boxes. Their tables
// have the same shape under different names; this map names them once, with each kind's texts, so
// that the order book, the pieces and the holding rules are written once for both.
import { BOX_HOLDING_TEXT, GOODS_HOLDING_TEXT } from './holdings'
import type { BillKind, EntryReason } from '../money/ledger'

import type { ItemKind } from './kinds'

/** The tables, columns and texts behind one kind of item. */
export interface OrderBook {
  kind: ItemKind
  /** Orders of the kind. */
  orders: 'goods_orders' | 'box_orders'
  /** The catalogue of the kind. */
  items: 'goods' | 'boxes'
  /** Column of the orders and pieces naming the catalogue item. */
  itemId: 'goods_id' | 'box_id'
  /** The holdings (pieces) of the kind. */
  pieces: 'users_goods' | 'users_box'
  /** Column of the orders naming the piece bought. */
  pieceId: 'users_goods_id' | 'users_box_id'
  /** Column of the pieces holding the serial number. */
  serial: 'goods_num' | 'box_num'
  /** First letter of the order numbers. */
  prefix: 'G' | 'B'
  /** Reason of the ledger entries and source of the bills of its orders. */
  reason: EntryReason & ('goods_order' | 'box_order')
  /** The buyer's bill of a purchase, and the seller's of a resale. */
  purchaseBill: BillKind
  saleBill: BillKind
  /** Holding status → the label shown. */
  holdingText: Readonly<Record<number, string>>
  /** Refusals about the catalogue item. */
  itemMsg: { notFound: string; notStarted: string; soldOut: string }
  /** Refusals of the holding actions. */
  holdingMsg: { notFound: string; notForSale: string; notRepriceable: string; notListed: string }
}

export const GOODS_BOOK: OrderBook = {
  kind: 'goods',
  orders: 'goods_orders',
  items: 'goods',
  itemId: 'goods_id',
  pieces: 'users_goods',
  pieceId: 'users_goods_id',
  serial: 'goods_num',
  prefix: 'G',
  reason: 'goods_order',
  purchaseBill: 'goodsPurchase',
  saleBill: 'goodsSale',
  holdingText: GOODS_HOLDING_TEXT,
  itemMsg: { notFound: '藏品不存在', notStarted: '藏品尚未开售', soldOut: '藏品已售罄' },
  holdingMsg: {
    notFound: '藏品不存在',
    notForSale: '该藏品当前不可出售',
    notRepriceable: '该藏品当前不可改价',
    notListed: '该藏品未在挂售中',
  },
}

export const BOX_BOOK: OrderBook = {
  kind: 'box',
  orders: 'box_orders',
  items: 'boxes',
  itemId: 'box_id',
  pieces: 'users_box',
  pieceId: 'users_box_id',
  serial: 'box_num',
  prefix: 'B',
  reason: 'box_order',
  purchaseBill: 'boxPurchase',
  saleBill: 'boxSale',
  holdingText: BOX_HOLDING_TEXT,
  itemMsg: { notFound: '盲盒不存在', notStarted: '盲盒尚未开售', soldOut: '盲盒已售罄' },
  holdingMsg: {
    notFound: '盲盒不存在',
    notForSale: '该盲盒当前不可出售',
    notRepriceable: '该盲盒当前不可改价',
    notListed: '该盲盒未在挂售中',
  },
}
