// Each test starts without the toasts of the one before (Vant keeps its toast as a singleton).
import { afterEach } from 'vitest'
import { closeToast } from 'vant'

afterEach(() => {
  closeToast(true)
  document.querySelectorAll('.van-toast, .van-overlay').forEach((el) => el.remove())
})
