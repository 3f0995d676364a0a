// Money, passwords, picture types and the login lock as plain functions.
import { describe, expect, it } from 'vitest'
import { detectPicture } from '../src/domain/content/images'
import { lockEnd } from '../src/domain/accounts/loginLock'
import { formatFen, parseYuan } from '../src/domain/money/money'
import { hashPassword, verifyPassword } from '../src/domain/accounts/passwords'
import { LOGIN_COST, PAY_COST } from '../src/settings'
import { TEST_COST } from './helpers'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [1_000_000, '10000.00'],
    [-305, '-3.05'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('formats %i fen as "%s"', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

  it('refuses to format a fraction of a fen', () => {
    expect(() => formatFen(12.5)).toThrow()
  })

  it.each([
    ['0', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0.1', 10],
    ['19.99', 1999],
    ['10000.00', 1_000_000],
  ])('reads "%s" as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
    expect(parseYuan(formatFen(fen))).toBe(fen)
  })

  it.each(['', '.5', '5.', '1.234', '-1', '+1', '1e3', ' 1', '1 ', '01', '0x10', '1,000', '１２', 'NaN', 'Infinity', '9'.repeat(20)])(
    'refuses "%s"',
    (text) => {
      expect(parseYuan(text)).toBeNull()
    },
  )
})

describe('passwords', () => {
  it.each([
    ['a login password', 'tolra2026', TEST_COST.login],
    ['a payment password', '123456', TEST_COST.pay],
    ['a password with Chinese and spaces', ' 密码 pass ', TEST_COST.login],
  ])('verifies %s and nothing else', async (_what, password, cost) => {
    const stored = await hashPassword(password, cost)
    expect(stored).toMatch(new RegExp(`^scrypt\\$${cost.N}\\$${cost.r}\\$${cost.p}\\$[A-Za-z0-9+/=]+\\$[A-Za-z0-9+/=]+$`))
    expect(Buffer.from(stored.split('$')[4], 'base64')).toHaveLength(16)
    expect(await verifyPassword(password, stored)).toBe(true)
    expect(await verifyPassword(password + 'x', stored)).toBe(false)
    expect(await verifyPassword(password.slice(1), stored)).toBe(false)
    expect(await hashPassword(password, cost)).not.toBe(stored)
  })

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a non-power-of-two cost', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(32).toString('base64')],
    ['an absurd cost', 'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(32).toString('base64')],
    ['a short hash', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('matches nothing against %s', async (_what, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })

  it('hashes at the production costs', async () => {
    expect(LOGIN_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    expect(PAY_COST).toEqual({ N: 2 ** 14, r: 8, p: 1 })
    const stored = await hashPassword('tolra2026', LOGIN_COST)
    expect(stored.startsWith('scrypt$131072$8$1$')).toBe(true)
    expect(await verifyPassword('tolra2026', stored)).toBe(true)
  })
})

describe('picture types', () => {
  it.each([
    ['PNG', '89504e470d0a1a0a0000', 'png'],
    ['JPEG', 'ffd8ffe000104a464946', 'jpg'],
    ['GIF87a', '474946383761', 'gif'],
    ['GIF89a', '474946383961', 'gif'],
    ['WebP', '52494646000000005745425056503820', 'webp'],
    ['a truncated PNG', '89504e47', null],
    ['RIFF that is not WebP', '52494646000000005741564566', null],
    ['a text', '3c3f706870', null],
    ['nothing', '', null],
  ])('%s', (_what, hex, ext) => {
    expect(detectPicture(Buffer.from(hex, 'hex'))?.ext ?? null).toBe(ext)
  })
})

describe('login lock', () => {
  const rules = { maxFailures: 5, windowMs: 15, lockMs: 15 }
  it.each([
    ['fewer than 5 failures', [10, 8, 6, 4], null],
    ['5 failures within the window', [10, 8, 6, 4, 2], 25],
    ['5 failures spread over the whole window', [15, 8, 6, 4, 0], null],
  ])('%s', (_what, times, end) => {
    expect(lockEnd(times, rules)).toBe(end)
  })
})
