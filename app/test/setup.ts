// Each test starts without the toasts and dialogs of the one before (Vant keeps them as singletons).
import { afterEach } from 'vitest'
import { closeDialog, closeToast } from 'vant'

afterEach(() => {
  closeToast(true)
  closeDialog()
  document.querySelectorAll('.van-toast, .van-overlay').forEach((el) => el.remove())
})
