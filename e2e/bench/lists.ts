// Long-list benchmark (`npm run bench:app`, after `npm run build`): the home grid grown page by page to
// 1000 collectibles (100 pages of 10) in headless Chromium at phone size with a 4x CPU throttle.
// Prints, for the first and the last ten pages: the time from the reach-bottom (the body scrolled to
// its end) until the new page's cards are painted, and the part of it after the page's answer
// arrived; the frame times (requestAnimationFrame deltas) while the list grows and while it is
// scrolled through at a fling's speed, with the long animation frames Chromium reports; and the DOM
// elements per card of the grid.
import { writeFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, phone } from '../support/browser'
import { withDatabase } from '../support/db'
import { startService } from '../support/service'

// TOLRA_BENCH_SMOKE=1: a few pages only, to check that the list still grows and scrolls (not its speed)
const SMOKE = process.env.TOLRA_BENCH_SMOKE === '1'
const PAGES = Number(process.env.BENCH_LIST_PAGES ?? (SMOKE ? 3 : 100))
const ROWS = PAGES * 10
// BENCH_LIST_TRACE=file.json: a Chromium trace of the growth written there, and its long tasks told
const TRACE = process.env.BENCH_LIST_TRACE ?? ''
const BODY = '.page[data-route="pages/home/index"] .page__body'

// Runs in the page before anything else: records every frame (rAF timestamps) and every long animation
// frame, from the moment `__frames.start()` is called.
const RECORDER = `(() => {
  const f = { stamps: [], loafs: [], on: false }
  f.start = () => { f.stamps = []; f.loafs = []; f.on = true }
  f.stop = () => { f.on = false; return { stamps: f.stamps, loafs: f.loafs } }
  const tick = (t) => { if (f.on) f.stamps.push(t); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  try {
    new PerformanceObserver((list) => {
      if (f.on) for (const e of list.getEntries()) f.loafs.push(e.duration)
    }).observe({ type: 'long-animation-frame', buffered: false })
  } catch {}
  window.__frames = f
})()`

interface PageTime {
  /** reach-bottom to painted */
  total: number
  /** the page's answer arrived to painted */
  render: number
}

// Also in the page (as text, so that nothing of the bench's compiler ends up in it): `__nextPage`
// scrolls the body to its end and resolves when more than `before` cards are painted; `__fling`
// scrolls it upwards by `step` px each frame for `frames` frames.
const DRIVER = `(() => {
  window.__nextPage = (body, before) => new Promise((resolve, reject) => {
    const el = document.querySelector(body)
    // a live list: reading its length costs nothing while the grid stays the same
    const live = el.querySelector('.grid').getElementsByClassName('card')
    const cards = () => live.length
    performance.clearResourceTimings()
    const t0 = performance.now()
    el.scrollTop = el.scrollHeight
    const give = setTimeout(() => reject(new Error('no new page after ' + before + ' cards')), 60000)
    const tick = () => {
      if (cards() > before) {
        // after this frame's style, layout and paint
        setTimeout(() => {
          clearTimeout(give)
          const end = performance.now()
          const answer = performance.getEntriesByType('resource')
            .filter((e) => e.name.includes('api/goods/goodsList')).map((e) => e.responseEnd).pop()
          resolve({ total: end - t0, render: end - (answer ?? t0) })
        }, 0)
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  window.__fling = (body, step, frames) => new Promise((resolve) => {
    const el = document.querySelector(body)
    let n = 0
    const tick = () => {
      el.scrollTop -= step
      if (++n >= frames || el.scrollTop <= 0) return resolve()
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
})()`

const nextPage = (page: Page, before: number): Promise<PageTime> => page.evaluate(`window.__nextPage(${JSON.stringify(BODY)}, ${before})`)
const fling = (page: Page, step: number, frames: number): Promise<void> =>
  page.evaluate(`window.__fling(${JSON.stringify(BODY)}, ${step}, ${frames})`)
const frames = (page: Page, what: 'start' | 'stop'): Promise<{ stamps: number[]; loafs: number[] }> =>
  page.evaluate(`window.__frames.${what}()`)

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
const ms = (x: number) => x.toFixed(0).padStart(5) + ' ms'

function frameLine(label: string, stamps: number[], loafs: number[]): void {
  const deltas = stamps.slice(1).map((t, i) => t - stamps[i])
  const over = (limit: number) => deltas.filter((d) => d > limit).length
  console.log(
    `  ${label.padEnd(26)} ${String(deltas.length).padStart(5)} frames  p50 ${ms(pct(deltas, 50))}  p95 ${ms(pct(deltas, 95))}  max ${ms(Math.max(...deltas))}` +
      `  >50 ms: ${over(50)}  >200 ms: ${over(200)}  long animation frames: ${loafs.length} (max ${ms(Math.max(0, ...loafs))})`,
  )
}

async function main(): Promise<void> {
  const [service, browser] = await Promise.all([startService(), launchBrowser()])
  try {
    // the demo catalogue has a few collectibles on sale: copy them until there are more than the list grows to
    withDatabase(service, (db) => {
      const cols = (db.pragma('table_info(goods)') as Array<{ name: string }>)
        .map((c) => c.name)
        .filter((n) => n !== 'id')
        .join(', ')
      while ((db.prepare('SELECT count(*) AS n FROM goods WHERE is_sell = 1').get() as { n: number }).n <= ROWS + 10)
        db.exec(`INSERT INTO goods (${cols}) SELECT ${cols} FROM goods WHERE is_sell = 1`)
    })
    const { context, page } = await phone(browser)
    await page.addInitScript(RECORDER)
    await page.addInitScript(DRIVER)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(service.url)
    const grid = page.locator(`${BODY} .grid .card`)
    await grid.nth(8).waitFor({ timeout: 60_000 })
    // the pictures of the copies are the same few: let them arrive before measuring
    await page.waitForLoadState('networkidle')

    const times: PageTime[] = []
    await cdp.send('Performance.enable')
    const metrics = async () =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value])) as Record<string, number>
    const m0 = await metrics()
    if (TRACE) await startTrace(cdp)
    await frames(page, 'start')
    for (let p = 2; p <= PAGES; p++) {
      const before = await grid.count()
      times.push(await nextPage(page, before))
      if (p % 10 === 0) process.stderr.write(`  ${p} pages\r`)
    }
    const growth = await frames(page, 'stop')
    const m1 = await metrics()
    if (TRACE) await endTrace(cdp, TRACE)
    process.stderr.write('\n')
    const cards = await grid.count()

    const perCard: number = await page.evaluate(
      `(() => { const g = document.querySelector(${JSON.stringify(BODY + ' .grid')}); return g.querySelectorAll('*').length / g.querySelectorAll('.card').length })()`,
    )
    const docElements: number = await page.evaluate(`document.querySelectorAll('*').length`)

    // scrolled through from the end upwards, 120 px a frame (a fast fling), 300 frames
    await page.waitForTimeout(500)
    await frames(page, 'start')
    await fling(page, 120, 300)
    const scroll = await frames(page, 'stop')
    await context.close()

    // pages 2 to 11 are the first ten grown, the last ten end at 1000 collectibles
    const first = times.slice(0, 10)
    const lastTen = times.slice(-10)
    const p90 = (xs: PageTime[], k: keyof PageTime) =>
      pct(
        xs.map((x) => x[k]),
        90,
      )
    console.log(`long list: the home grid grown to ${cards + 1} collectibles (${PAGES} pages of 10), 4x CPU throttle, 375x812`)
    console.log(`  time to paint a page, p90   reach-bottom to painted     answer to painted`)
    console.log(`    first ten pages           ${ms(p90(first, 'total'))}                 ${ms(p90(first, 'render'))}`)
    console.log(`    last ten pages            ${ms(p90(lastTen, 'total'))}                 ${ms(p90(lastTen, 'render'))}`)
    console.log(
      `    ratio                     ${(p90(lastTen, 'total') / p90(first, 'total')).toFixed(2)}x` +
        `                     ${(p90(lastTen, 'render') / p90(first, 'render')).toFixed(2)}x`,
    )
    console.log(
      `    every tenth page (reach-bottom to painted): ${times
        .filter((_, i) => i % 10 === 8)
        .map((t) => t.total.toFixed(0))
        .join(' ')}`,
    )
    const spent = (k: string) => ((m1[k] - m0[k]) * 1000).toFixed(0).padStart(6) + ' ms'
    console.log(
      `  main thread while growing: script ${spent('ScriptDuration')}, style ${spent('RecalcStyleDuration')}, layout ${spent('LayoutDuration')}, all tasks ${spent('TaskDuration')}`,
    )
    console.log(`  frame times (requestAnimationFrame deltas)`)
    frameLine('while growing', growth.stamps, growth.loafs)
    frameLine('scrolling, 120 px a frame', scroll.stamps, scroll.loafs)
    console.log(`  DOM elements per grid card  ${perCard.toFixed(1)}   (whole document: ${docElements})`)
  } finally {
    await browser.close()
    await service.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] },
  })
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { functionName?: string; url?: string } }
}

/** Ends the trace, writes it to `file` and prints each task over 50 ms with what took its time. */
async function endTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)))
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  writeFileSync(file, text)
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined)
  // the renderer's main thread: where the most tasks run
  const byThread = new Map<string, number>()
  for (const e of events) if (e.name === 'RunTask') byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur!)
  const main = [...byThread].sort((a, b) => b[1] - a[1])[0]?.[0]
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts)
  const long = onMain.filter((e) => e.name === 'RunTask' && e.dur! > 50_000)
  // the browser's check at each frame of which elements are on screen (content-visibility's own among them)
  const checks = onMain.filter((e) => e.name === 'IntersectionObserverController::computeIntersections').map((e) => e.dur!)
  const tenth = Math.max(1, Math.floor(checks.length / 10))
  const median = (xs: number[]) => pct(xs, 50) ?? 0
  console.log(
    `  trace: ${file}; the browser's on-screen check, median a frame: first tenth of the growth ${median(checks.slice(0, tenth)).toFixed(0)} µs,` +
      ` last tenth ${median(checks.slice(-tenth)).toFixed(0)} µs (${checks.length} frames)`,
  )
  console.log(`  tasks over 50 ms on the main thread: ${long.length}`)
  for (const task of long) {
    const parts = new Map<string, number>()
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur! || e === task) continue
      if (
        ![
          'FunctionCall',
          'EvaluateScript',
          'UpdateLayoutTree',
          'Layout',
          'Paint',
          'PrePaint',
          'Layerize',
          'HitTest',
          'ParseHTML',
          'Commit',
          'GCEvent',
          'MinorGC',
          'MajorGC',
          'V8.GC_SCAVENGER',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'v8.run',
          'ResourceReceiveResponse',
          'ResourceFinish',
          'Decode Image',
          'ImageDecodeTask',
          'XHRReadyStateChange',
        ].includes(e.name)
      )
        continue
      parts.set(e.name, (parts.get(e.name) ?? 0) + e.dur!)
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)} ms`)
    console.log(`    ${(task.dur! / 1000).toFixed(0).padStart(4)} ms: ${top.join(', ')}`)
  }
}
