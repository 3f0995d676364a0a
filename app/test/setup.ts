// Each test starts without the toasts and dialogs of the one before (Vant keeps them as singletons).
import { afterEach, beforeAll } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { loadFeedback } from '../src/ui'

// the app loads its toasts and dialogs once the first screen is set up; a test's screen has them at once
beforeAll(async () => {
  await loadFeedback()
})

afterEach(() => {
  closeToast(true)
  closeDialog()
  document.querySelectorAll('.van-toast, .van-overlay').forEach((el) => el.remove())
})
