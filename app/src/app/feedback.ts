// Vant's toasts and dialogs with their styles: a chunk of their own, loaded at the first toast or
// dialog or once the first screen is set up (see ../ui.ts), not with the app's first code.
import { closeToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast }
