// The console's messages: what the service refused, in its own words, and what went through.
import { ElMessage } from 'element-plus'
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
