// How the service serves the console, here at a path of the operator's choosing (TOLRA_CONSOLE_PATH): the
// same build works there, its page is never cached and carries the console's own policy, its hashed files
// are cached for good, and any other address below the path gets the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser } from '../support/browser'
import { addOperator, desktop, logIn } from '../support/console'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ TOLRA_CONSOLE_PATH: '/ops/' }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the console served at /ops/', () => {
  it('loads there, logs in and keeps its address on a reload', async () => {
    const operator = await addOperator(service, 'ops-owner', 'owner')
    const { context, page } = await desktop(browser)
    const failed: string[] = []
    page.on('response', (r) => r.status() >= 400 && r.status() !== 401 && failed.push(`${r.status()} ${r.url()}`))
    page.on('console', (m) => m.type() === 'error' && !m.text().includes('401') && failed.push(m.text()))
    await logIn(page, service, operator, 'ops/')
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '账本' }).click()
    await page.waitForURL(service.url + 'ops/ledger')
    await page.reload()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('账本')
    expect(failed).toEqual([])
    await context.close()
  })

  it('sends the page uncached with its policy, the hashed files for good, and its API only below the path', async () => {
    const page = await fetch(service.url + 'ops/users/3')
    expect(page.status).toBe(200)
    expect(page.headers.get('cache-control')).toBe('no-store')
    const policy = page.headers.get('content-security-policy')!
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("frame-ancestors 'none'")
    const html = await page.text()
    expect(html).toContain('<base href="/ops/" />')

    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)![1]
    const file = await fetch(service.url + 'ops/' + script, { headers: { 'accept-encoding': 'br' } })
    expect(file.status).toBe(200)
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(file.headers.get('content-encoding')).toBe('br')

    const missing = await fetch(service.url + 'ops/api/nothing')
    expect(missing.status).toBe(404)
    expect((await missing.json()).error.code).toBe('not_found')
    expect((await fetch(service.url + 'ops/api/session')).status).toBe(401)
    // the default path is not the console's any more
    expect(await (await fetch(service.url + 'admin/')).text()).not.toContain('<base href=')
    expect((await fetch(service.url + 'ops', { redirect: 'manual' })).headers.get('location')).toBe('/ops/')
  })
})
