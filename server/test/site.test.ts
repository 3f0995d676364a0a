// Serving the built app beside the API.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

/**
 * Tests compare whole bodies with this text, which is how they recognise the start page.
 */
const INDEX = '<!doctype html><title>Tolra</title><div id="app"></div>'

/**
 * Fills the app directory named in the settings of an app that already exists, with a page, a
 * picture and a dotfile. The files are written after makeApp returns, because only then is the
 * directory known.
 */
async function builtApp() {
  const t = await makeApp()
  mkdirSync(path.join(t.settings.appDir, 'static'), { recursive: true })
  writeFileSync(path.join(t.settings.appDir, 'index.html'), INDEX)
  writeFileSync(path.join(t.settings.appDir, 'static', 'logo.png'), 'png')
  // The dotfile has to exist, otherwise the 404 expected for it below would only show that there
  // was nothing to send.
  writeFileSync(path.join(t.settings.appDir, '.env'), 'SECRET=1')
  return t
}

describe('the app', () => {
  it('is served at "/" and for every screen path, so the invitation link loads it', async () => {
    const t = await builtApp()
    // The last two paths match no file in the directory. They still get the page with status 200,
    // so that its script can show the right screen; the query text must not disturb this.
    for (const url of ['/', '/pages/login/register?uuid=abc', '/pages/my/myOrder']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^text\/html/)
      expect(res.body, url).toBe(INDEX)
    }
    expect((await t.app.inject({ url: '/static/logo.png' })).body).toBe('png')
  })

  it('is not answered for unknown API paths, other files or dotfiles', async () => {
    const t = await builtApp()
    // The path contains /pages/ but starts with /api/, and the API must win: a caller expecting
    // JSON gets the usual refusal object, not the page.
    expect((await t.app.inject({ url: '/api/pages/x' })).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    // A missing script must be a 404. Answered with the page, the browser would try to run HTML as
    // JavaScript.
    expect((await t.app.inject({ url: '/nothing.js' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: '/.env' })).statusCode).toBe(404)
    // The page is given for reading only, so a POST to a screen path finds nothing.
    expect((await t.app.inject({ method: 'POST', url: '/pages/login/index' })).statusCode).toBe(404)
  })

  it('tells to run the build while it is not built', async () => {
    // makeApp alone writes no index.html, which is the state before the first build.
    const t = await makeApp()
    for (const url of ['/', '/pages/home/index']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    }
  })
})

describe('the build, precompressed', () => {
  const SCRIPT = 'console.log("home")\n'.repeat(50)

  // Adds .br and .gz copies beside the plain files, named by appending the ending to the full file
  // name. The tiny script gets no copies, to cover the way back to the plain file.
  async function compressedBuild() {
    const t = await builtApp()
    const dir = t.settings.appDir
    mkdirSync(path.join(dir, 'assets'), { recursive: true })
    for (const [file, text] of [
      ['index.html', INDEX],
      ['assets/home-Ab12Cd.js', SCRIPT],
    ]) {
      writeFileSync(path.join(dir, file), text)
      writeFileSync(path.join(dir, file + '.br'), brotliCompressSync(text))
      writeFileSync(path.join(dir, file + '.gz'), gzipSync(text))
    }
    writeFileSync(path.join(dir, 'assets/tiny-Xy98.js'), 'export{}')
    return t
  }

  // Unpacks by the encoding the test expects, not the one the response claims, so a body that was
  // packed differently fails to decode or to match.
  const decode = (encoding: unknown, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

  it('sends the brotli or gzip copy the request accepts, the plain file otherwise, and always varies on Accept-Encoding', async () => {
    const t = await compressedBuild()
    // Brotli wins when both are accepted, even if gzip is listed first. 'br;q=0' names brotli in
    // order to refuse it, so looking for the letters br in the header is not enough.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ]
    for (const url of ['/', '/pages/my/myOrder', '/assets/home-Ab12Cd.js']) {
      const text = url.endsWith('.js') ? SCRIPT : INDEX
      for (const [accept, encoding] of cases) {
        const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
        const at = `${url} ${accept}`
        expect(res.statusCode, at).toBe(200)
        expect(res.headers['content-encoding'], at).toBe(encoding)
        // The type must be that of the original file, not one guessed from the .br or .gz ending.
        expect(res.headers['content-type'], at).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/)
        // Plain answers need the header as well: without it a shared cache could hand one client's
        // encoding to another that cannot read it.
        expect(String(res.headers.vary), at).toMatch(/accept-encoding/i)
        expect(decode(encoding, res.rawPayload), at).toBe(text)
      }
    }
    // a file without copies is sent as it is
    const tiny = await t.app.inject({ url: '/assets/tiny-Xy98.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body).toBe('export{}')
  })

  it('lets hashed files be cached for good and the page never', async () => {
    const t = await compressedBuild()
    const headers = { 'accept-encoding': 'br' }
    for (const url of ['/assets/home-Ab12Cd.js', '/assets/tiny-Xy98.js']) {
      // 31536000 seconds are 365 days. Such long caching works because a changed file gets a new
      // hash and so a new name. The script without copies is included, since the header must not
      // depend on compression.
      expect((await t.app.inject({ url, headers })).headers['cache-control'], url).toBe('public, max-age=31536000, immutable')
    }
    for (const url of ['/', '/pages/home/index', '/index.html']) {
      // no-cache allows storing but demands a check before each use. A stale page would go on
      // naming the scripts of an earlier build.
      expect((await t.app.inject({ url, headers })).headers['cache-control'], url).toBe('no-cache')
    }
    // pictures that keep their names are revalidated
    expect((await t.app.inject({ url: '/static/logo.png' })).headers['cache-control']).not.toMatch(/immutable/)
  })
})
