// The security headers of the pages the service serves, and of uploaded pictures.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { makeApp, multipart, PNG_1x1 } from './helpers'

/**
 * Requests are injected into an app built by makeApp, and the answer's headers are compared with
 * fixed values. The policy text first goes through directives, which turns it into a map from
 * directive name to its list of values, so a check on one directive does not depend on where it
 * stands in the header. For example, "script-src 'self'; sandbox" becomes script-src with
 * ["'self'"] and sandbox with an empty list. The cases on TOLRA_WEBVIEW_ORIGINS need no app and
 * call loadSettings directly.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it('on the app: a policy that runs its own scripts only, frames only its own origin in its web views, and is framed only by itself', async () => {
    const t = await makeApp()
    // The pages are written after makeApp, because only then is the app folder known, and before
    // the first request.
    mkdirSync(t.settings.appDir, { recursive: true })
    writeFileSync(path.join(t.settings.appDir, 'index.html'), '<!doctype html><div id="app"></div>')
    mkdirSync(path.join(t.settings.appDir, 'static'))
    writeFileSync(path.join(t.settings.appDir, 'static', 'logo.png'), 'png')
    // No file is written for /pages/my/myOrder, yet it must answer 200 like the root and the real
    // picture. The url passed to expect names the failing one.
    for (const url of ['/', '/pages/my/myOrder', '/static/logo.png']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      const csp = directives(res.headers['content-security-policy'])
      expect(csp['script-src'], url).toEqual(["'self'"])
      expect(csp['object-src'], url).toEqual(["'none'"])
      expect(csp['frame-ancestors'], url).toEqual(["'self'"])
      expect(csp['frame-src'], url).toEqual(["'self'"])
      expect(csp['connect-src'], url).toEqual(["'self'", 'data:', 'blob:'])
      // pages over plain HTTP (a phone on the local network, the tests) must keep working
      expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    }
  })

  it('on API answers: nosniff (they are never shown as a page) and never kept by a cache', async () => {
    const t = await makeApp()
    // The last address stands for an unknown route, which must still answer JSON with the same
    // headers.
    for (const url of ['/api/login/serverConfig', '/api/goods/goodsList?page=1&pagesize=10', '/api/nothing']) {
      const res = await t.app.inject({ url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['cache-control'], url).toBe('no-store')
      expect(res.headers['content-type'], url).toMatch(/^application\/json/)
    }
  })

  it('lets the app call the other origins a deployment names', async () => {
    const t = await makeApp({ settings: { cspConnect: ['https://verify.example.com'] } })
    const csp = directives((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp['connect-src']).toEqual(["'self'", 'data:', 'blob:', 'https://verify.example.com'])
  })

  it('frames the origins the operator allows the web views, and the public address, and tells the app the same list', async () => {
    const t = await makeApp({
      settings: { publicUrl: 'https://tolra.example.com/', webviewOrigins: ['https://event.example.com', 'http://10.0.0.5:8080'] },
    })
    const csp = directives((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    // The public address is set with a trailing slash but listed as a bare origin. toEqual also
    // fixes the order: own origin, public address, then the operator's list.
    expect(csp['frame-src']).toEqual(["'self'", 'https://tolra.example.com', 'https://event.example.com', 'http://10.0.0.5:8080'])
    expect((await t.call('/api/login/serverConfig')).data.webview_origins).toEqual([
      'https://tolra.example.com',
      'https://event.example.com',
      'http://10.0.0.5:8080',
    ])
  })

  // In the second row the scheme and host are lower-cased, and :443 is dropped as the default port
  // of https. The third entry thus equals the first and is listed once, leaving two origins of
  // three. The double space adds no entry.
  it.each([
    ['', []],
    [
      'https://event.example.com  HTTP://Shop.Example:8080 https://event.example.com:443',
      ['https://event.example.com', 'http://shop.example:8080'],
    ],
  ])('TOLRA_WEBVIEW_ORIGINS=%j lists %j', (raw, origins) => {
    expect(loadSettings({ TOLRA_WEBVIEW_ORIGINS: raw }).webviewOrigins).toEqual(origins)
  })

  // Each value fails to be a plain web origin in its own way: no scheme, a path, a query, another
  // scheme, a user name, no host, a wildcard.
  it.each([
    'event.example.com',
    'https://event.example.com/promo',
    'https://event.example.com?x',
    'javascript:alert(1)',
    'https://user@event.example.com',
    'https://',
    '*',
  ])('TOLRA_WEBVIEW_ORIGINS refuses %j, naming the setting', (raw) => {
    expect(() => loadSettings({ TOLRA_WEBVIEW_ORIGINS: raw })).toThrow(/TOLRA_WEBVIEW_ORIGINS/)
  })

  it('on an upload: shown inline, with its checked type and nothing it could run', async () => {
    const t = await makeApp()
    const token = await t.login()
    // The file name and the declared type both say HTML while the bytes are a PNG. The image/png
    // expected below can therefore come from neither of them.
    const { payload, headers } = multipart('image', 'page.html', 'text/html', PNG_1x1)
    const uploaded = await t.app.inject({ method: 'POST', url: '/api/upload/fileUpload', payload, headers: { ...headers, token } })
    // Renamed on the way out, since path is already the imported module.
    const { path: address } = uploaded.json().data
    const res = await t.app.inject({ url: address })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-disposition']).toBe('inline')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // An empty sandbox list means the directive stands without any allow- value, so no permission
    // is given back.
    expect(directives(res.headers['content-security-policy'])).toMatchObject({ 'default-src': ["'none'"], sandbox: [] })
    expect(res.rawPayload.equals(PNG_1x1)).toBe(true)
  })

  it('serves nothing under /uploads/ but the stored pictures', async () => {
    const t = await makeApp()
    // Both files really exist in the upload folder, so a 404 shows that the name was refused and
    // not that the file was absent.
    writeFileSync(path.join(t.settings.uploadDir, 'evil.html'), '<script>alert(1)</script>')
    writeFileSync(path.join(t.settings.uploadDir, `${'a'.repeat(32)}.html`), '<script>alert(1)</script>')
    for (const name of ['evil.html', `${'a'.repeat(32)}.html`])
      expect((await t.app.inject({ url: `/uploads/${name}` })).statusCode, name).toBe(404)
  })
})
