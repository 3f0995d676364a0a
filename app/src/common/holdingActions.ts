// The actions on a held item (a collectible or a box): sale, price change, show or hide on the market.
// Every screen that offers them, list or detail, goes through these, each with its own kind's endpoints.
import { ref, useTemplateRef } from 'vue'
import { request } from '../request'
import { confirm, toast } from '../ui'
import * as api from '@tolra/contract'
import { HOLDING_STATUS, type Endpoint, type Fee } from '@tolra/contract'
import { getFee, getHelpContent } from './queries'

export interface HoldingKind<Detail = api.HeldPieceDetail | api.HeldBoxDetail> {
  /** how the confirmation names the item: "将此藏品下架?" */
  noun: string
  /** the held item's record, with `id` */
  detail: Endpoint<{ id: string | number }, Detail>
  sale: typeof api.goodsSale | typeof api.boxSale
  updatePrice: typeof api.goodsUpdatePrice | typeof api.boxUpdatePrice
  updateShow: typeof api.goodsUpdateShow | typeof api.boxUpdateShow
}

export const GOODS: HoldingKind<api.HeldPieceDetail> = {
  noun: '藏品',
  detail: api.usersGoodsDetail,
  sale: api.goodsSale,
  updatePrice: api.goodsUpdatePrice,
  updateShow: api.goodsUpdateShow,
}

export const BOX: HoldingKind<api.HeldBoxDetail> = {
  noun: '盲盒',
  detail: api.userBoxDetail,
  sale: api.boxSale,
  updatePrice: api.boxUpdatePrice,
  updateShow: api.boxUpdateShow,
}

type Id = string | number

/** Whether a listing is shown on the market (`is_show` 1, as a number or a text). */
export function isShown(isShow: unknown): boolean {
  return Number(isShow) === 1
}

/** A held item can be put up for sale when it is held and resale is open. */
function canBeSold(status: unknown, resaleOpen: boolean): boolean {
  return resaleOpen && Number(status) === HOLDING_STATUS.held
}

/**
 * What a screen offering "出售" needs from the service: whether resale is open (`is_trade` 1 of the help
 * content) and the fee rates the sale pop-up shows. `load()` asks both anew; `canSell(status)` tells
 * whether an item of that status offers "出售" (never while the answer is still to come).
 */
export function useSaleTerms() {
  const resaleOpen = ref(false)
  const rates = ref<Partial<Fee>>({})
  function load() {
    getHelpContent().then(
      (data) => (resaleOpen.value = Number(data?.is_trade) === 1),
      () => {},
    )
    getFee().then(
      (data) => (rates.value = data ?? {}),
      () => {},
    )
  }
  const canSell = (status: unknown) => canBeSold(status, resaleOpen.value)
  return { rates, load, canSell }
}

/**
 * Resolves true once the server accepted, false when it refused or gave no answer (the user has been
 * told already either way).
 */
function accepted(sent: ReturnType<typeof request>): Promise<boolean> {
  return sent.then((outcome) => outcome.kind === 'ok')
}

/**
 * Puts a held item up for sale at the price text as typed; with a payment password on the detail
 * screens. On success the toast "出售成功!".
 */
export async function sellHolding(kind: HoldingKind, id: Id, price: string, payPassword?: string): Promise<boolean> {
  const params = payPassword === undefined ? { id, price } : { id, price, pay_password: payPassword }
  const done = await accepted(request(kind.sale, params))
  if (done) toast('出售成功!')
  return done
}

/** What a list screen's sale pop-up offers (components/sale/SalePopup.vue). */
export interface SalePopupControl {
  open(price: unknown): void
  close(): void
}

/**
 * The sale from a list of held items, with the screen's sale pop-up at `ref="salePop"`:
 * `openSale(row)` opens it at the row's price, and `submitSale(price)` (its confirm) puts that row on
 * sale, closes the pop-up and calls `sold`.
 */
export function useListSale(kind: HoldingKind, sold: () => void) {
  const salePop = useTemplateRef<SalePopupControl>('salePop')
  let saleId: Id | null = null
  function openSale(row: { id: Id; price?: unknown }) {
    saleId = row.id
    salePop.value?.open(row.price)
  }
  async function submitSale(price: string) {
    if (saleId === null) return
    if (!(await sellHolding(kind, saleId, price))) return
    salePop.value?.close()
    sold()
  }
  return { openSale, submitSale }
}

/** Changes the price of an item on sale; never with a payment password. On success "改价成功!". */
export async function changeHoldingPrice(kind: HoldingKind, id: Id, price: string): Promise<boolean> {
  const done = await accepted(request(kind.updatePrice, { id, price }))
  if (done) toast('改价成功!')
  return done
}

/** The question before showing or hiding: "将此藏品下架?" for a shown listing, "将此藏品上架?" otherwise. */
function showQuestion(kind: HoldingKind, isShow: unknown): string {
  return `将此${kind.noun}${isShown(isShow) ? '下架?' : '上架?'}`
}

/**
 * Shows a hidden listing or hides a shown one, after the "提示" confirmation. Cancelling gives
 * "取消操作!" and sends nothing; success gives "操作成功!". True only when the change was made.
 */
export async function toggleHoldingShow(kind: HoldingKind, item: { id: Id; is_show?: unknown }): Promise<boolean> {
  if (!(await confirm(showQuestion(kind, item.is_show)))) {
    toast('取消操作!')
    return false
  }
  const done = await accepted(request(kind.updateShow, { id: item.id, is_show: isShown(item.is_show) ? 0 : 1 }))
  if (done) toast('操作成功!')
  return done
}
