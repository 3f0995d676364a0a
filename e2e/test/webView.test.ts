// The web views in the browser, against a real listener on a loopback port: a crafted link that
// nests the app's own web view of the listener's page frames nothing and hands nothing over, while a
// banner to an origin the operator allows is shown, without the login token.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'
import { loginOnScreen, openAs } from '../support/api'

const REFUSED = '该网页不在允许范围内，已阻止打开'

interface Listener {
  origin: string
  heard: IncomingMessage[]
  close(): Promise<void>
}

async function listen(): Promise<Listener> {
  const heard: IncomingMessage[] = []
  const server: Server = createServer((req, res) => {
    heard.push(req)
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>活动</title><h1>外部活动页</h1>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { origin: `http://127.0.0.1:${port}`, heard, close: () => new Promise((r) => server.close(() => r())) }
}

let service: Service
let browser: Browser
let stranger: Listener
let partner: Listener

beforeAll(async () => {
  ;[stranger, partner] = await Promise.all([listen(), listen()])
  ;[service, browser] = await Promise.all([startService({ TOLRA_WEBVIEW_ORIGINS: partner.origin }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  await Promise.all([stranger?.close(), partner?.close()])
})

describe('web views', () => {
  it('a crafted link frames nothing outside and hands the token to no one; an allowed banner is shown without it', async () => {
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    const sent: string[] = []
    page.on('request', (r) => sent.push(r.url()))

    // pages/home/homeview?url=/pages/my/userview?url=<the stranger's page>
    const inner = `/pages/my/userview?url=${encodeURIComponent(`${stranger.origin}/steal`)}`
    await openAs(page, service, token, `pages/home/homeview?url=${encodeURIComponent(inner)}`)
    const view = screen(page, 'pages/home/homeview')
    await expect.poll(() => view.innerText()).toContain(REFUSED)
    expect(await page.locator('iframe[src]').count()).toBe(0)

    // the same page named directly by the payment and cloud-account views
    for (const [route, query] of [
      ['pages/my/payview', `pay=${encodeURIComponent(`${stranger.origin}/pay`)}`],
      ['pages/my/userview', `url=${encodeURIComponent(`${stranger.origin}/cloud`)}`],
    ]) {
      await page.goto(`${service.url}#/${route}?${query}`)
      await page.reload()
      await expect.poll(() => screen(page, route).innerText()).toContain(REFUSED)
    }
    await new Promise((r) => setTimeout(r, 500))
    expect(stranger.heard).toEqual([])
    expect(sent.filter((u) => u.startsWith(stranger.origin) || u.includes(token))).toEqual([])

    // a banner to the allowed origin: framed, and the page asked for carries no token
    await page.goto(`${service.url}#/pages/home/homeview?url=${encodeURIComponent(`${partner.origin}/promo?x=1`)}`)
    await page.reload()
    const banner = screen(page, 'pages/home/homeview')
    await expect.poll(() => banner.frameLocator('iframe').locator('h1').innerText()).toBe('外部活动页')
    // (the page is opened, then loaded again)
    expect(new Set(partner.heard.map((r) => r.url))).toEqual(new Set(['/promo?x=1']))
    expect(JSON.stringify(partner.heard.map((r) => r.headers))).not.toContain(token)
    await context.close()
  })
})
