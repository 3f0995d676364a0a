// Each test starts without the toasts and dialogs of the one before (Vant keeps them as singletons).
import { afterEach, beforeAll } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { loadFeedback } from '../src/ui'
import { loadPullRefresh } from '../src/app/pullRefresh'

// the app loads its toasts, dialogs and pull-down once the first screen is set up; a test's screen has them at once
beforeAll(async () => {
  await Promise.all([loadFeedback(), loadPullRefresh()])
})

afterEach(() => {
  closeToast(true)
  closeDialog()
  document.querySelectorAll('.van-toast, .van-overlay').forEach((el) => el.remove())
})
