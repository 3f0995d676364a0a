// The operator logged in, and what the role may see and do: the menu, the pages and the actions all ask `can`.
import { reactive } from 'vue'
import type { LoginRequest, Permission, SessionAnswer } from '@tolra/console-api'
import { ApiError, call, useCsrfToken } from './api'

export const session = reactive<{ operator: SessionAnswer['operator'] | null; checked: boolean }>({ operator: null, checked: false })

export function can(permission: Permission): boolean {
  return session.operator?.permissions.includes(permission) ?? false
}

function start(answer: SessionAnswer): void {
  useCsrfToken(answer.csrfToken)
  session.operator = answer.operator
}

export function endSession(): void {
  useCsrfToken('')
  session.operator = null
}

/** Picks up a session the cookie still holds (a reload); false when there is none. */
export async function resumeSession(): Promise<boolean> {
  if (session.checked) return session.operator !== null
  try {
    start(await call('session'))
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error
  } finally {
    session.checked = true
  }
  return session.operator !== null
}

export async function logIn(request: LoginRequest): Promise<void> {
  start(await call('login', { body: request }))
  session.checked = true
}

export async function logOut(): Promise<void> {
  try {
    await call('logout')
  } finally {
    endSession()
  }
}
