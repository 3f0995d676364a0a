// The purchase road of a detail screen: (human verification →) order request → cashier.
//
// The primary sale guards the order with the verification dialog: the screen renders `V5Dialog`
// with `ref="v5"` and `v-bind="v5Props"` while `v5token` is not empty, and a tap on "立即购买" runs
// `toBuy`. The market orders without verification. Either way `btnDisabled` is set from the moment
// an order is requested until its successful answer; a refused or lost order leaves it set until
// the screen is opened anew, and a successful one opens the cashier with the order's `order_id`.
import { computed, ref, useTemplateRef, type Ref } from 'vue'
import type { Endpoint, OrderCreated } from '@tolra/contract'
import { http, type Params } from '../request'
import { open, useEvent, V5Config, V5_TOKEN_EVENT } from '../app'
import type { VerifyResult } from '../components/V5Dialog.vue'

export interface PurchaseOptions {
  /** the order request: goodsApply, boxApply, tradeGoods, tradeBox */
  apply: Endpoint<unknown, OrderCreated>
  /** the parameters of the order request, read at each tap: `{ id }`, `{ users_box_id }`, ... */
  params: () => Params
  /** the cashier that takes the order: "/pages/pay/collectPay" or "/pages/pay/boxPay" */
  cashier: string
  /** the human verification before the order, sending its `verify_id` (primary sale); default true */
  verify?: boolean
}

interface VerifyDialog {
  verify(callback: (result: VerifyResult) => void): void
}

export interface Purchase {
  /** "立即购买" is disabled */
  btnDisabled: Ref<boolean>
  /** the verification token; the dialog is present only while it is not empty */
  v5token: Ref<string>
  /** the dialog's settings: language, mournful off, trust level 5, host and token */
  v5Props: Ref<{ lang: string; mournful: boolean; trustLevel: number; host: string; token: string }>
  /** "立即购买" */
  toBuy(): void
}

export function usePurchase(options: PurchaseOptions): Purchase {
  const verify = options.verify ?? true
  const btnDisabled = ref(false)
  const v5lang = 'zh-CN'
  const v5host = V5Config.host
  const v5token = ref(V5Config.token)
  // the dialog of the screen's template, `ref="v5"`
  const v5 = useTemplateRef<VerifyDialog>('v5')
  const v5Props = computed(() => ({
    lang: v5lang,
    mournful: false,
    trustLevel: 5,
    host: v5host,
    token: v5token.value,
  }))

  if (verify) {
    useEvent(V5_TOKEN_EVENT, (token: unknown) => {
      if (typeof token === 'string' && token !== '') v5token.value = token
    })
  }

  function order(extra: Params) {
    btnDisabled.value = true
    http(options.apply, { ...options.params(), ...extra }).then(
      (data) => {
        btnDisabled.value = false
        open(`${options.cashier}?order_id=${encodeURIComponent(data?.order_id ?? '')}`)
      },
      // a refused order keeps the button disabled until the screen is opened anew
      () => {},
    )
  }

  function toBuy() {
    if (btnDisabled.value) return
    if (!verify) return order({})
    const dialog = v5.value
    if (!v5token.value || !dialog) return
    dialog.verify((result) => {
      if (result.success) order({ verify_id: result.verifyId })
    })
  }

  return { btnDisabled, v5token, v5Props, toBuy }
}
