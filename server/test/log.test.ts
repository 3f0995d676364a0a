// The service's log as a person at a terminal reads it, and as tools read it elsewhere: the lines the
// service really writes, through the stream `npm start` chooses for a terminal or a pipe.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import type { DB } from '../src/db'
import { batched } from '../src/http/logLines'
import { logFormatFor, logStreamFor, prettyLogLine } from '../src/log'
import { loadSettings } from '../src/settings'
import { testDatabase } from './testDatabase'

/**
 * A terminal colour sequence opens with these two characters, so one search for them shows whether
 * a text holds colour.
 */
const ESC = '\x1b['
const cleanups: (() => Promise<void> | void)[] = []
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// They run last registered first and one at a time.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** A terminal (or a pipe) that keeps what is written to it. */
function output(isTTY: boolean) {
  const chunks: string[] = []
  // The chunks are joined without a separator, so line breaks in text() come from the writer
  // itself.
  return { isTTY, write: (text: string) => void chunks.push(text), text: () => chunks.join('') }
}

/** The service with its own log (SMS codes included) going to `logStream`; an extra route that fails. */
async function service(logStream: { write(line: string): void }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolra-log-'))
  // Defaults come from an empty environment, so variables of the machine running the tests don't
  // reach them. The data and upload folders lie in a fresh temporary folder for each call.
  const settings = { ...loadSettings({}), dbFile: ':memory:', appDir: '/nonexistent', dataDir, uploadDir: path.join(dataDir, 'uploads') }
  const { db, drop } = await testDatabase({ migrated: true })
  const app = buildApp({ db: db as DB, settings, log: true, logStream })
  // Added before app.ready(), while routes can still be registered. The thrown error has to travel
  // through the service's own error handling to reach the log.
  app.get('/api/test/fails', async () => {
    throw new Error('disk on fire')
  })
  await app.ready()
  // afterEach reverses this order: the app closes first, then the database is dropped, then the
  // folder is removed. Closing first keeps both in place for whatever the app still does while it
  // stops.
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    drop,
    () => app.close(),
  )
  return app
}

const sendCode = (app: Awaited<ReturnType<typeof service>>, phone: string) =>
  app.inject({
    method: 'POST',
    url: '/api/login/sendCode',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `phone=${phone}&type=1`,
  })

describe('the log on a terminal', () => {
  it('reads as one short line per request, with the SMS codes marked, and no colour with NO_COLOR', async () => {
    const tty = output(true)
    // logStreamFor gives undefined when the format is JSON. Here the empty setting and a terminal
    // select the readable format, which is what the ! relies on.
    const app = await service(logStreamFor('', tty, { NO_COLOR: '1' })!)
    expect((await sendCode(app, '13912345678')).json()).toMatchObject({ code: 1 })
    // The query string must not reach the log: the pattern below wants the status right after the
    // path.
    await app.inject({ url: '/api/index/bannerList?secret=no' })
    await app.inject({ url: '/nothing-here' })

    const lines = tty.text().split('\n')
    expect(tty.text()).not.toContain(ESC)
    expect(tty.text()).not.toContain('{')
    const sms = lines.find((l) => l.includes('SMS code'))!
    expect(sms).toMatch(/^\d\d:\d\d:\d\d >> SMS code \d{6} {2}phone 13912345678 {2}purpose 1 \(registration\)$/)
    // arrayContaining ignores order and further entries, such as the SMS line and the empty string
    // that split leaves after the last line break.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/login\/sendCode 200 \d+(\.\d)? ms$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d GET \/api\/index\/bannerList 200 \d+(\.\d)? ms$/),
        expect.stringMatching(/^\d\d:\d\d:\d\d GET \/nothing-here 404 \d+(\.\d)? ms$/),
      ]),
    )
    // the browser tests' reading of a code (a line with the phone and six digits) holds here too
    expect(sms.replace('13912345678', '').match(/\b(\d{6})\b/)).not.toBeNull()
  })

  it('colours the code, the status and the level on a terminal; an error names its level and shows its stack', async () => {
    const tty = output(true)
    const app = await service(logStreamFor('', tty, {})!)
    await sendCode(app, '13912345679')
    await app.inject({ url: '/api/test/fails' })
    const text = tty.text()
    // the code in bold black on yellow, the request's status in green (ESC starts each colour code)
    /* eslint-disable no-control-regex -- the colour codes are what is checked */
    expect(text).toMatch(/\x1b\[1;30;43m \d{6} \x1b\[0m/)
    expect(text).toMatch(/POST \/api\/login\/sendCode \x1b\[32m200\x1b\[0m/)
    const failed = text.split('\n').findIndex((l) => l.includes('request failed'))
    expect(failed).toBeGreaterThanOrEqual(0)
    // Removing colour codes removes no line breaks, so the index found in the coloured text fits
    // this array too.
    const plain = text.replace(/\x1b\[[\d;]*m/g, '').split('\n')
    /* eslint-enable no-control-regex */
    expect(plain[failed]).toMatch(/^\d\d:\d\d:\d\d ERROR request failed: disk on fire reqId=[0-9a-f-]{36}$/)
    expect(plain[failed + 1]).toMatch(/^ {4}at /)
  })

  it('renders any entry: its level, message and fields; a line that is not JSON passes as it is', () => {
    // Built from local date parts (month 0 is January), so the expected 09:05:07 doesn't depend on
    // the time zone of the machine.
    const at = new Date(2026, 0, 15, 9, 5, 7).getTime()
    // The caller's fields are spread last and can replace the defaults, as level 40 does below.
    // pid and hostname appear in none of the expected lines.
    const entry = (fields: object) => JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', reqId: 'req-1', ...fields })
    // An info entry (level 30) shows neither its level nor its reqId, while the warning below
    // shows both. Values with spaces are quoted and objects are written as JSON.
    expect(prettyLogLine(entry({ msg: 'stopping', signal: 'SIGTERM' }))).toBe('09:05:07 stopping signal=SIGTERM')
    expect(prettyLogLine(entry({ level: 40, msg: 'slow', took: { ms: 12 }, note: 'two words' }))).toBe(
      '09:05:07 WARN slow reqId=req-1 took={"ms":12} note="two words"',
    )
    expect(prettyLogLine(entry({ msg: 'request', method: 'GET', url: '/api/x', status: 503, ms: 0.4 }))).toBe(
      '09:05:07 GET /api/x 503 0.4 ms',
    )
    expect(prettyLogLine(entry({ msg: 'SMS code: …', sms: { phone: '13900000000', purpose: 2, code: '012345' } }))).toBe(
      '09:05:07 >> SMS code 012345  phone 13900000000  purpose 2 (password recovery or change)',
    )
    expect(prettyLogLine('plain text, not JSON')).toBe('plain text, not JSON')
  })
})

describe('the log elsewhere', () => {
  it('stays JSON lines when the output is not a terminal or TOLRA_LOG_FORMAT=json; readable ones when it asks for pretty', async () => {
    expect(logFormatFor('', false)).toBe('json')
    expect(logFormatFor('', undefined)).toBe('json')
    expect(logFormatFor('', true)).toBe('pretty')
    expect(logFormatFor('json', true)).toBe('json')
    expect(logFormatFor('pretty', false)).toBe('pretty')
    // JSON: no stream of ours, the logger writes its own lines to stdout
    expect(logStreamFor('', output(false), {})).toBeUndefined()
    // The value passes through loadSettings first, so the reading of the variable is checked along
    // with the choice. json wins even on a terminal.
    expect(logStreamFor(loadSettings({ TOLRA_LOG_FORMAT: 'json' }).logFormat, output(true), {})).toBeUndefined()
    expect(() => loadSettings({ TOLRA_LOG_FORMAT: 'text' })).toThrow('TOLRA_LOG_FORMAT must be pretty or json, got "text"')

    // readable lines asked for on a pipe: without colour
    const pipe = output(false)
    // The environment has no NO_COLOR here, so the missing colour can come only from the output
    // not being a terminal.
    const app = await service(logStreamFor(loadSettings({ TOLRA_LOG_FORMAT: 'pretty' }).logFormat, pipe, {})!)
    await sendCode(app, '13912345670')
    expect(pipe.text()).toMatch(/^\d\d:\d\d:\d\d >> SMS code \d{6} {2}phone 13912345670 /m)
    expect(pipe.text()).not.toContain(ESC)
  })

  it('writes the SMS code line as JSON with its facts, as log tools and the browser tests read it', async () => {
    const lines: string[] = []
    const app = await service({ write: (line) => void lines.push(line) })
    await sendCode(app, '13912345671')
    // Each write is parsed by itself, so the logger must hand over one whole record per call.
    const entries = lines.map((l) => JSON.parse(l))
    const sms = entries.find((e) => e.sms)
    expect(sms).toMatchObject({ level: 30, sms: { phone: '13912345671', purpose: 1 } })
    expect(sms.msg).toBe(`SMS code: phone 13912345671, purpose 1 (registration), code ${sms.sms.code}`)
    expect(entries.find((e) => e.msg === 'request')).toMatchObject({ method: 'POST', url: '/api/login/sendCode', status: 200 })
  })

  it("writes each request's line in the logger's own bytes, and none above the info level", async () => {
    const lines: string[] = []
    const app = await service({ write: (line) => void lines.push(line) })
    // The addresses cover a query string, an unknown route, and an escaped quote and backslash,
    // characters that JSON would have to escape if they were logged decoded.
    for (const url of ['/api/index/bannerList?x=1', '/api/nothing', '/nothing%22here%5C']) {
      // The array is emptied in place because the stream's write function holds this same array.
      lines.length = 0
      await app.inject({ url })
      const [line] = lines.filter((l) => l.includes('"msg":"request"'))
      const entry = JSON.parse(line)
      // the same record through the logger itself
      app.log.info({ reqId: entry.reqId, method: entry.method, url: entry.url, status: entry.status, ms: entry.ms }, 'request')
      // Just the time may differ between the two records. Comparing text instead of parsed objects
      // also catches a different field order, spacing or escaping.
      const timeless = (l: string) => l.replace(/"time":\d+/, '"time":0')
      expect(timeless(line)).toBe(timeless(lines.at(-1)!))
    }
    lines.length = 0
    app.log.level = 'warn'
    await app.inject({ url: '/api/index/bannerList' })
    expect(lines).toEqual([])
  })

  it('leaves in one write for the lines of a turn, and for those of the gap after a write; at rest at the end of the turn', async () => {
    const writes: string[] = []
    // 40 is the gap in milliseconds after a write, so the waits of 60 below outlast it.
    const lines = batched({ write: (text) => void writes.push(text) }, 40)
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    lines.write('a\n')
    lines.write('b\n')
    expect(writes).toEqual([])
    await turn()
    expect(writes).toEqual(['a\nb\n'])
    // within the gap after a write: kept for the next
    lines.write('c\n')
    await turn()
    lines.write('d\n')
    await turn()
    expect(writes).toEqual(['a\nb\n'])
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(writes).toEqual(['a\nb\n', 'c\nd\n'])
    // at rest again
    await new Promise((resolve) => setTimeout(resolve, 60))
    // The write of c and d opened a gap of its own. Once that has passed, a line leaves at the end
    // of its turn again, as the first ones did.
    lines.write('e\n')
    await turn()
    expect(writes).toEqual(['a\nb\n', 'c\nd\n', 'e\n'])
  })
})
