// The console's messages: what the service refused, in its own words, and what went through.
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from '../api'

export function failed(error: unknown): void {
  // a session that ended has led to the login page already
  if (error instanceof ApiError && error.status === 401) return
  ElMessage({ type: 'error', message: error instanceof ApiError ? error.message : '操作失败，请重试', showClose: true })
}

export function done(message: string): void {
  ElMessage({ type: 'success', message })
}

/** A form that cannot be sent as it is: what to mend. */
export function warn(message: string): void {
  ElMessage({ type: 'warning', message, showClose: true })
}

/** Asks for the reason of a refusal or an adjustment (the user reads a refusal's); null when cancelled. */
export async function askReason(title: string, label = '原因'): Promise<string | null> {
  const answer = await ElMessageBox.prompt(label, title, {
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    inputPlaceholder: '请填写原因（用户可见）',
    inputValidator: (v: string) => (v && v.trim().length > 0 && v.length <= 200) || '请填写原因（200 字以内）',
  }).catch(() => null)
  return answer ? answer.value.trim() : null
}

/** Asks the operator to confirm an action; false when cancelled. */
export async function confirmAction(message: string, title = '请确认'): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    .then(() => true)
    .catch(() => false)
}
