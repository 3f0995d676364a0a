// Serving the built app beside the API.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeApp } from './helpers'

const INDEX = '<!doctype html><title>Tolra</title><div id="app"></div>'

async function builtApp() {
  const t = await makeApp()
  mkdirSync(path.join(t.settings.appDir, 'static'), { recursive: true })
  writeFileSync(path.join(t.settings.appDir, 'index.html'), INDEX)
  writeFileSync(path.join(t.settings.appDir, 'static', 'logo.png'), 'png')
  writeFileSync(path.join(t.settings.appDir, '.env'), 'SECRET=1')
  return t
}

describe('the app', () => {
  it('is served at "/" and for every screen path, so the invitation link loads it', async () => {
    const t = await builtApp()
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
    expect((await t.app.inject({ url: '/api/pages/x' })).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    expect((await t.app.inject({ url: '/nothing.js' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: '/.env' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'POST', url: '/pages/login/index' })).statusCode).toBe(404)
  })

  it('tells to run the build while it is not built', async () => {
    const t = await makeApp()
    for (const url of ['/', '/pages/home/index']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    }
  })
})
