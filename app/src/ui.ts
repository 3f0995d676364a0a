// Toasts, dialogs and the loading indicator, on Vant's function-style pieces.
import { closeToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/** A plain toast: text only. */
export function toast(message: string): void {
  showToast({ message, duration: 1500 })
}

/** A toast with the success mark. */
export function successToast(message: string): void {
  showSuccessToast({ message, duration: 1500 })
}

export function loading(message: string): void {
  showLoadingToast({ message, duration: 0, forbidClick: true })
}

export function hideLoading(): void {
  closeToast()
}

/** A modal dialog titled "提示"; resolves true on confirm, false on cancel. */
export function confirm(message: string): Promise<boolean> {
  return showConfirmDialog({ title: '提示', message }).then(
    () => true,
    () => false,
  )
}
