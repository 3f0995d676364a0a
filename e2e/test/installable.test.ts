// Installable as a web app: the manifest and its icons, and the service worker that keeps the built
// app's files, so that a second start on a bad network shows the home tab at once (with the failure
// toast of its requests), while a new deployment takes effect at the next start.
//
// The app is reached through a small proxy in front of the service that plays the network: passing
// everything, failing every connection, or serving a new deployment of the start document.
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'

type Network = 'good' | 'down' | 'new deployment'

let service: Service
let browser: Browser
let proxy: Server
let app: string
let network: Network = 'good'
const NEW_DEPLOYMENT = '<meta name="tolra-deployment" content="next" />'

function startProxy(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    if (network === 'down') return req.socket.destroy()
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const html = (answer.headers['content-type'] ?? '').startsWith('text/html')
        if (network !== 'new deployment' || !html) {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          return answer.pipe(res)
        }
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8').replace('</head>', `${NEW_DEPLOYMENT}</head>`)
          const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) }
          delete headers.etag
          delete headers['last-modified']
          res.writeHead(answer.statusCode ?? 502, headers)
          res.end(body)
        })
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
  proxy = await startProxy(new URL(service.url))
  app = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await browser?.close()
  await new Promise((r) => proxy?.close(r))
  await service?.stop()
})

describe('the manifest', () => {
  it('names the app, its theme colour and icons that are served; the service asks for it and the worker anew each time', async () => {
    const { context, page } = await phone(browser)
    await page.goto(app)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const answer = await fetch(new URL(href!, app))
    expect(answer.headers.get('cache-control')).toBe('no-cache')
    const manifest = await answer.json()
    expect(manifest).toMatchObject({ name: 'Tolra', short_name: 'Tolra', start_url: '/', display: 'standalone', theme_color: '#ffffff' })
    const sizes = []
    for (const icon of manifest.icons) {
      const picture = await fetch(new URL(icon.src, app))
      expect(picture.headers.get('content-type')).toBe('image/png')
      const bytes = Buffer.from(await picture.arrayBuffer())
      // a PNG of the size it claims
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes)
      sizes.push(`${icon.sizes} ${icon.purpose}`)
    }
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    expect((await fetch(app + 'sw.js')).headers.get('cache-control')).toBe('no-cache')
    await context.close()
  })
})

describe('the service worker', () => {
  it('starts the app a second time on a failing network at once, with the failure toast; a new deployment comes at the next start', async () => {
    const { context, page } = await phone(browser)
    network = 'good'
    await page.goto(app)
    await screen(page, 'pages/home/index').locator('.featured').waitFor()
    // installed and in control, with the app's files kept
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const kept = await page.evaluate(async () => {
      const names = await caches.keys()
      const cache = await caches.open(names.find((n) => n.startsWith('tolra-app-'))!)
      return (await cache.keys()).map((r) => new URL(r.url).pathname)
    })
    expect(kept).toContain('/')
    expect(kept).toContain('/static/tabbar/1-1.png')
    expect(kept.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true)
    // answers of the service are never kept
    expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/service-assets/') || p.startsWith('/uploads/'))).toEqual([])
    await page.close()

    // the second start, with every connection failing
    network = 'down'
    const second = await context.newPage()
    const started = Date.now()
    await second.goto(app)
    await screen(second, 'pages/home/index').waitFor()
    await second.locator('.tab-bar').waitFor()
    expect(Date.now() - started).toBeLessThan(2500)
    expect(await toast(second)).toBe('活动火爆进行中,请稍后重试!')
    await second.close()

    // the next start after a new deployment shows the new deployment
    network = 'new deployment'
    const third = await context.newPage()
    await third.goto(app)
    await screen(third, 'pages/home/index').locator('.featured').waitFor()
    expect(await third.locator('meta[name="tolra-deployment"]').count()).toBe(1)
    network = 'good'
    await context.close()
  })
})
