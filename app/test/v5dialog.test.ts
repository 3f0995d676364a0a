/*
 * Tests the verification dialog on its own, without the app around it. Before each test the dialog
 * is mounted and opened through its `verify` method, whose callback appends to `results`. A tap on
 * the button sends the check to the fake server, and the answer decides whether the dialog closes
 * with an id or stays open for another try.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import V5Dialog, { type VerifyResult } from '../src/components/V5Dialog.vue'
import { BASE, fakeServer, network, ok, refuse, type FakeServer } from './fakeServer'
import { button, settle, tap } from './harness'

let server: FakeServer
let wrapper: ReturnType<typeof mount>
let results: VerifyResult[]

/**
 * Searches the whole document, so the pop-up is found even if it is rendered outside the wrapper's
 * own element.
 */
const popup = () => document.querySelector<HTMLElement>('.v5-dialog')
const shown = () => !!popup() && popup()!.style.display !== 'none'

beforeEach(async () => {
  server = fakeServer()
  results = []
  wrapper = mount(V5Dialog, { props: { host: BASE, token: 'vt-9', trustLevel: 2 }, attachTo: document.body })
  ;(wrapper.vm as unknown as { verify: (cb: (r: VerifyResult) => void) => void }).verify((r) => results.push(r))
  await settle()
})
afterEach(() => wrapper.unmount())

describe('the verification dialog', () => {
  it('shows its title, text and button', () => {
    expect(shown()).toBe(true)
    expect(popup()!.textContent).toContain('安全验证')
    expect(popup()!.textContent).toContain('请点击下方按钮完成验证')
    expect(button(popup()!, '点击完成验证')).not.toBeNull()
  })

  it('asks the host for a verify id; success closes it and reports the id', async () => {
    server.on('api/verify/check', ok({ verify_id: 'vid-1' }))
    await tap(button(popup()!, '点击完成验证'))
    await settle()
    const [sent] = server.sent('api/verify/check')
    expect(sent.url).toBe(BASE + 'api/verify/check')
    expect(sent.method).toBe('POST')
    // The numeric trust level 2 travels as text, under the name `trust_level`.
    expect(sent.params).toEqual({ token: 'vt-9', trust_level: '2' })
    // Comparing the full list also proves that the callback ran exactly once.
    expect(results).toEqual([{ success: true, verifyId: 'vid-1' }])
    expect(shown()).toBe(false)
  })

  it.each([
    ['a refusal', refuse('验证失败')],
    ['no network', network()],
  ])('%s shows "验证失败，请重试" and stays; the close mark reports failure', async (_, reply) => {
    server.on('api/verify/check', reply)
    await tap(button(popup()!, '点击完成验证'))
    await settle()
    expect(popup()!.textContent).toContain('验证失败，请重试')
    expect(shown()).toBe(true)
    // A failed attempt is not reported, since the user may try again. Only closing the dialog
    // calls back, with `success: false` and no id.
    expect(results).toEqual([])
    await tap(popup()!.querySelector('.van-popup__close-icon'))
    expect(results).toEqual([{ success: false }])
    expect(shown()).toBe(false)
  })
})
