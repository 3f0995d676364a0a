// App benchmark (`npm run bench:app`, after `npm run build`): the first load of the built app against a
// minimal hand-written page that makes the same requests, in headless Chromium with a slow phone's
// CPU (4x throttle) and network (150 ms latency, 1.6 Mbps down). Prints the gzip size of every JS/CSS
// file the first screen loads and the time until the tenth collectible's name is painted, as a ratio
// against the minimal page in the same run.
//
// Both pages are served the same way: each by its own instance of the service (same program, same
// settings, same data), as that instance's app page at "/", precompressed with brotli like the
// build's page, under the service's own content-security policy. The policy lets a page's inline
// scripts run by their hashes, which the service takes from the index.html of its app folder: so the
// minimal page's one inline script runs as the app's early requests do, with nothing loosened.
// (Served beside the app as another file, the policy rightly refuses its script; moved to a file of
// its own, it would pay a round trip more than the app's inline early requests.)
//
// TOLRA_BENCH_SMOKE=1 runs one round only: it checks that both pages paint their names, not speed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../support/browser'
import { withDatabase } from '../support/db'
import { repoRoot, startService, type Service } from '../support/service'

const SMOKE = process.env.TOLRA_BENCH_SMOKE === '1'
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (SMOKE ? 1 : 7))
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
// no layout of its own (which would cost the bigger page more). A script or request the page's policy
// refuses is noted, so that a page that cannot paint fails at once instead of waiting out the limit.
const PROBE = `(() => {
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__refused = (window.__refused || []).concat(e.violatedDirective + ' ' + (e.blockedURI || '(inline)'))
  })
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
  /** the API requests sent before the content was painted, in order ("api/goods/goodsList?page=1&pagesize=10") */
  api: string[]
}

type Probed = { __contentAt?: number; __refused?: string[] }

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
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
    const api: string[] = []
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('request', (r) => {
      const type = r.resourceType()
      if (type === 'script' || type === 'stylesheet') files.push({ url: r.url(), type })
      const u = new URL(r.url())
      if (u.pathname.startsWith('/api/')) api.push(u.pathname.slice(1) + u.search)
    })
    await page.goto(url, { waitUntil: 'commit' })
    const painted = () => (window as unknown as Probed).__contentAt !== undefined
    await page.waitForFunction(
      () => (window as unknown as Probed).__contentAt !== undefined || (window as unknown as Probed).__refused !== undefined,
      null,
      { timeout: 60_000, polling: 50 },
    )
    // something refused need not keep the names from being painted: a few seconds more for them
    if (!(await page.evaluate(painted))) await page.waitForFunction(painted, null, { timeout: 5000, polling: 50 }).catch(() => {})
    const probed = await page.evaluate(() => ({
      at: (window as unknown as Probed).__contentAt,
      refused: (window as unknown as Probed).__refused,
    }))
    if (probed.at === undefined)
      throw new Error(
        `${url}: no names painted; the page's policy refused ${probed.refused!.join(', ')}${errors.length ? `; errors: ${errors.join('; ')}` : ''}`,
      )
    // files and requests sent before the content was there
    return { ms: probed.at, files: files.slice(), api: api.slice() }
  } finally {
    await context.close()
  }
}

/**
 * Grows the catalogue past ten collectibles (the demo has fewer): each copied, twice as many. The
 * same for both services, so that both pages get the same answers.
 */
function growCatalogue(service: Service): void {
  withDatabase(service, (db) => {
    const cols = (db.pragma('table_info(goods)') as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((n) => n !== 'id')
      .join(', ')
    db.exec(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods`)
  })
}

/** The answer the home tab's list is drawn from, as the service sends it. */
async function firstPage(service: Service): Promise<string> {
  const res = await fetch(service.url + 'api/goods/goodsList?page=1&pagesize=10', { headers: { token: '' } })
  return res.text()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KB'

async function main(): Promise<void> {
  const dist = path.join(repoRoot, 'app/dist')
  // the minimal page as the app page of a second service
  const baseDir = mkdtempSync(path.join(tmpdir(), 'tolra-bench-minimal-'))
  const minimal = Buffer.from(MINIMAL_PAGE)
  writeFileSync(path.join(baseDir, 'index.html'), minimal)
  writeFileSync(path.join(baseDir, 'index.html.gz'), gzipSync(minimal, { level: 9 }))
  writeFileSync(path.join(baseDir, 'index.html.br'), brotliCompressSync(minimal, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))

  const [service, baseService, browser] = await Promise.all([startService(), startService({ TOLRA_APP_DIR: baseDir }), launchBrowser()])
  try {
    growCatalogue(service)
    growCatalogue(baseService)
    const [appAnswer, baseAnswer] = await Promise.all([firstPage(service), firstPage(baseService)])
    // each service wrote its own demo data (a few figures differ, such as what the demo account bought):
    // the same collectibles in the same order, answers of the same size
    const names = (answer: string) =>
      (JSON.parse(answer) as { data: { data: Array<{ name: string }> } }).data.data.map((g) => g.name).join('、')
    if (names(appAnswer) !== names(baseAnswer) || Math.abs(appAnswer.length - baseAnswer.length) > appAnswer.length / 50)
      throw new Error(`the two services answer the list differently:\n${appAnswer}\n${baseAnswer}`)
    // the answers are the same for both: warm both services up first
    const warmApp = await loadOnce(browser, service.url)
    const warmBase = await loadOnce(browser, baseService.url)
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
        } else base.push((await loadOnce(browser, baseService.url)).ms)
      }
    }

    console.log("first load: JS and CSS the home tab loads before its content (gzip -9 of the built file; the page's inline ones too)")
    let total = 0
    const page = readFileSync(path.join(dist, 'index.html'), 'utf8')
    for (const kind of ['script', 'style']) {
      const inline = [...page.matchAll(new RegExp(`<${kind}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${kind}>`, 'g'))]
        .map((m) => m[1]!)
        .join('\n')
      if (!inline.trim()) continue
      const size = gzipSync(inline, { level: 9 }).length
      total += size
      console.log(`  ${kb(size)}  index.html, inline ${kind === 'script' ? 'JS' : 'CSS'}`)
    }
    const seen = new Set<string>()
    for (const f of files) {
      const rel = new URL(f.url).pathname.replace(/^\//, '')
      if (seen.has(rel)) continue
      seen.add(rel)
      const size = gzipSync(readFileSync(path.join(dist, rel)), { level: 9 }).length
      total += size
      console.log(`  ${kb(size)}  ${rel}`)
    }
    console.log(`  ${kb(total)}  total, ${seen.size} files and the page's inline parts`)
    console.log()
    console.log(`home tab, time until the tenth collectible's name is painted (4x CPU, 150 ms, 1.6 Mbps; median of ${ROUNDS})`)
    console.log(`  built app     ${median(app).toFixed(0).padStart(6)} ms   [${app.map((x) => x.toFixed(0)).join(' ')}]`)
    console.log(`  minimal page  ${median(base).toFixed(0).padStart(6)} ms   [${base.map((x) => x.toFixed(0)).join(' ')}]`)
    console.log(`  ratio         ${(median(app) / median(base)).toFixed(2)}x`)
    console.log(`  requests of the API before the names were painted`)
    console.log(`    built app     ${warmApp.api.join(' ')}`)
    console.log(`    minimal page  ${warmBase.api.join(' ')}`)
  } finally {
    await browser.close()
    await Promise.all([service.stop(), baseService.stop()])
    rmSync(baseDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
