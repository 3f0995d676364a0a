// Opening the holdings screens as a user reaches them, and answering the "提示" dialog.
import { open, switchTab } from '../../src/app/stack'
import type { FakeServer } from '../fakeServer'
import { mountApp, settle, tap, type Mounted } from '../harness'

/** Launches logged in, scripts the server, and opens `url` (a tab route by switching to it). */
export async function openScreen(url: string, script?: (server: FakeServer) => void): Promise<Mounted> {
  const m = await mountApp({ token: 'tk', script })
  if (url.startsWith('/pages/my/index')) switchTab(url)
  else open(url)
  await settle()
  return m
}

function visible(el: HTMLElement): boolean {
  return el.style.display !== 'none'
}

/** The confirmation dialog on screen, or null. */
export function dialog(): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(visible) ?? null
}

/** Title and message of the dialog on screen. */
export function dialogText(): { title: string; message: string } | null {
  const d = dialog()
  if (!d) return null
  return {
    title: d.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: d.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
  }
}

/** Taps "确认" or "取消" in the dialog on screen. */
export async function answerDialog(yes: boolean): Promise<void> {
  const d = dialog()
  if (!d) throw new Error('no dialog on screen')
  await tap(d.querySelector(yes ? '.van-dialog__confirm' : '.van-dialog__cancel'))
  await settle()
}

/** The texts of the elements matching `selector` on the visible screen. */
export function texts(m: Mounted, selector: string): string[] {
  return [...m.screen().querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '')
}
