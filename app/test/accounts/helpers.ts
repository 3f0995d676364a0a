// What the account screens' tests share: opening one screen above the home tab, finding its fields,
// and a user record.
import { open } from '../../src/app/stack'
import type { UserInfo } from '@tolra/contract'
import type { FakeServer, SentRequest } from '../fakeServer'
import { mountApp, settle, type Mounted } from '../harness'

export interface Opened extends Mounted {
  /** the requests to a path sent since the screen was opened (the home tab below asks its own) */
  sentHere(path: string): SentRequest[]
}

export async function openScreen(url: string, options: { token?: string; script?: (server: FakeServer) => void } = {}): Promise<Opened> {
  const m = await mountApp({ token: options.token ?? 'tok-1', script: options.script })
  const from = m.server.log.length
  open(url)
  await settle()
  return { ...m, sentHere: (path) => m.server.log.slice(from).filter((r) => r.path === path) }
}

/** The input of the visible screen with this placeholder. */
export function field(m: Mounted, placeholder: string): HTMLInputElement {
  const input = m.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  return input
}

export function codeButton(m: Mounted): HTMLButtonElement {
  return m.screen().querySelector<HTMLButtonElement>('.code-button')!
}

export function user(over: Partial<UserInfo> = {}): UserInfo {
  return {
    is_auth: 0,
    phone: '13800138000',
    name: '',
    card: '',
    nick_name: '小明',
    head_image: '',
    wallet_address: '',
    uuid: 'U1',
    master_account: '',
    is_wx_auth: 0,
    ...over,
  }
}
