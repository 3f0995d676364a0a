// Toasts, dialogs and the loading indicator, on Vant's function-style pieces. Those come in a chunk of
// their own (app/feedback.ts): a call before it has arrived is made once it has, in the order made.
type Feedback = typeof import('./app/feedback')

let feedback: Feedback | null = null
let arriving: Promise<Feedback> | null = null

/** Loads Vant's toasts and dialogs (once; again after a failed load). */
export function loadFeedback(): Promise<Feedback> {
  arriving ??= import('./app/feedback').then(
    (m) => (feedback = m),
    (error: unknown) => {
      arriving = null
      throw error
    },
  )
  return arriving
}

function withFeedback(use: (f: Feedback) => void): void {
  if (feedback) use(feedback)
  else loadFeedback().then(use, () => {})
}

/** A plain toast: text only. */
export function toast(message: string): void {
  withFeedback((f) => f.showToast({ message, duration: 1500 }))
}

/** A toast with the success mark. */
export function successToast(message: string): void {
  withFeedback((f) => f.showSuccessToast({ message, duration: 1500 }))
}

export function loading(message: string): void {
  withFeedback((f) => f.showLoadingToast({ message, duration: 0, forbidClick: true }))
}

export function hideLoading(): void {
  withFeedback((f) => f.closeToast())
}

/** A modal dialog titled "提示" (or `title`); resolves true on confirm, false on cancel. */
export function confirm(message: string, title = '提示'): Promise<boolean> {
  return loadFeedback().then(
    (f) =>
      f.showConfirmDialog({ title, message }).then(
        () => true,
        () => false,
      ),
    () => false,
  )
}
