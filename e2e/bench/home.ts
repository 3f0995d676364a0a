// App benchmark (`npm run bench:app`, after `npm run build`): the first load of the built app against a
// minimal hand-written page that makes the same requests, in headless Chromium with a slow phone's
// CPU (4x throttle) and network (150 ms latency, 1.6 Mbps down). Both are served by the same service,
// compressed the same way. Prints the gzip size of every JS/CSS file the first screen loads and the
// time until the tenth collectible's name is painted, as a ratio against the minimal page in the same run.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../support/browser'
import { withDatabase } from '../support/db'
import { repoRoot, startService } from '../support/service'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const NAMES = 10

// The same requests as the home tab of a visitor who is not logged in, in the same order, with the
// same headers; the names painted as plain rows.
const MINIMAL_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Tolra</title><style>body{margin:0;font-family:sans-serif}.name__text{display:block;padding:8px 14px}</style></head>
<body><div id="list"></div><script>
const headers = { 'content-type': 'application/x-www-form-urlencoded', token: '' }
const get = (p) => fetch('/' + p, { headers }).then((r) => r.json())
get('api/index/bannerList'); get('api/index/noticeList')
get('api/goods/goodsList?page=1&pagesize=10').then((e) => {
  const list = document.getElementById('list')
  for (const g of e.data.data) { const s = document.createElement('span'); s.className = 'name__text'; s.textContent = g.name; list.append(s) }
})
get('api/version/version'); get('api/configs/verifyToken')
</script></body></html>
`

// Runs in the page before anything else: the time (ms since navigation start) when the first frame in
// which ten collectible names are in the document has been rendered. It looks once per frame and forces
// no layout of its own (which would cost the bigger page more).
const PROBE = `(() => {
  const tick = () => {
    let named = 0
    for (const e of document.querySelectorAll('.name__text')) if (e.textContent.trim()) named++
    if (named >= ${NAMES}) {
      // after this frame's style, layout and paint
      setTimeout(() => { window.__contentAt = performance.now() }, 0)
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

interface Load {
  ms: number
  files: Array<{ url: string; type: string }>
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript(PROBE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const files: Load['files'] = []
  page.on('request', (r) => {
    const type = r.resourceType()
    if (type === 'script' || type === 'stylesheet') files.push({ url: r.url(), type })
  })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __contentAt?: number }).__contentAt !== undefined, null, { timeout: 60_000, polling: 50 })
  const ms = await page.evaluate(() => (window as unknown as { __contentAt: number }).__contentAt)
  // files requested before the content was there
  await context.close()
  return { ms, files }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KB'

async function main(): Promise<void> {
  const dist = path.join(repoRoot, 'app/dist')
  const appDir = mkdtempSync(path.join(tmpdir(), 'tolra-bench-app-'))
  cpSync(dist, appDir, { recursive: true })
  const minimal = Buffer.from(MINIMAL_PAGE)
  writeFileSync(path.join(appDir, 'minimal.html'), minimal)
  writeFileSync(path.join(appDir, 'minimal.html.gz'), gzipSync(minimal, { level: 9 }))
  writeFileSync(path.join(appDir, 'minimal.html.br'), brotliCompressSync(minimal, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))

  const [service, browser] = await Promise.all([startService({ TOLRA_APP_DIR: appDir }), launchBrowser()])
  try {
    // the demo catalogue has fewer than ten collectibles: copy them (twice as many)
    withDatabase(service, (db) => {
      const cols = (db.pragma('table_info(goods)') as Array<{ name: string }>).map((c) => c.name).filter((n) => n !== 'id').join(', ')
      db.exec(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods`)
    })
    // the answers are the same for both: warm the service up first
    await loadOnce(browser, service.url)
    await loadOnce(browser, service.url + 'minimal.html')
    const app: number[] = []
    const base: number[] = []
    let files: Load['files'] = []
    for (let round = 0; round < ROUNDS; round++) {
      // interleaved, alternating which goes first
      const order = round % 2 ? ['base', 'app'] : ['app', 'base']
      for (const which of order) {
        if (which === 'app') {
          const r = await loadOnce(browser, service.url)
          app.push(r.ms)
          files = r.files
        } else base.push((await loadOnce(browser, service.url + 'minimal.html')).ms)
      }
    }

    console.log('first load: JS and CSS the home tab loads before its content (gzip -9 of the built file)')
    let total = 0
    const seen = new Set<string>()
    for (const f of files) {
      const rel = new URL(f.url).pathname.replace(/^\//, '')
      if (seen.has(rel)) continue
      seen.add(rel)
      const size = gzipSync(readFileSync(path.join(dist, rel)), { level: 9 }).length
      total += size
      console.log(`  ${kb(size)}  ${rel}`)
    }
    console.log(`  ${kb(total)}  total, ${seen.size} files`)
    console.log()
    console.log(`home tab, time until the tenth collectible's name is painted (4x CPU, 150 ms, 1.6 Mbps; median of ${ROUNDS})`)
    console.log(`  built app     ${median(app).toFixed(0).padStart(6)} ms   [${app.map((x) => x.toFixed(0)).join(' ')}]`)
    console.log(`  minimal page  ${median(base).toFixed(0).padStart(6)} ms   [${base.map((x) => x.toFixed(0)).join(' ')}]`)
    console.log(`  ratio         ${(median(app) / median(base)).toFixed(2)}x`)
  } finally {
    await browser.close()
    await service.stop()
    rmSync(appDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
