// The account rules as plain functions: phone numbers, passwords, nicknames, identity cards,
// SMS code limits and the log line of the default SMS sender.
import { createHash } from 'node:crypto'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { checkIdCard, idCardCheckCharacter, maskIdCard } from '../src/domain/accounts/idCard'
import { defaultNickName, newInviteCode, newWalletAddress } from '../src/domain/accounts/newAccount'
import {
  isMainlandPhone,
  loginPasswordProblem,
  newPasswordProblem,
  nickNameProblem,
  payPasswordProblem,
} from '../src/domain/accounts/passwordRules'
import { chinaDayStart, judgeCode, newCode, sendRefusal, type CodeRules } from '../src/domain/accounts/smsCodes'
import { logSmsSender } from '../src/domain/accounts/smsSender'
import { MINUTE } from '../src/settings'

// 2026-01-15 20:00 in China
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0)

// The number is judged exactly as typed: a leading space, a +86 prefix or full-width digits are
// refused, not trimmed or converted. A caller that wants to accept such forms has to normalise
// them first. The accepted rows are eleven ASCII digits beginning with 1.
describe('phone numbers', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['１３８００１３８０００', false],
  ])('%s → %s', (phone, ok) => {
    expect(isMainlandPhone(phone)).toBe(ok)
  })
})

describe('login passwords', () => {
  it.each([
    ['abc12345', true],
    ['Abcdefghij123456', true],
    ['pass-word_1!', true],
    ['abc1234', false], // 7 characters
    ['abcdefghij1234567', false], // 17 characters
    ['abcdefgh', false], // no digit
    ['12345678', false], // no letter
    ['abc 12345', false], // a space
    ['密码abc12345', false], // not ASCII
  ])('%s → %s', (password, ok) => {
    // Null means no problem. Length, missing digit, missing letter, space and non-ASCII character
    // share one message, so the caller can't tell which part of the rule was broken.
    expect(loginPasswordProblem(password)).toBe(ok ? null : '密码须为8-16位字符，且同时包含字母和数字')
  })

  it('checks the rule before comparing with the repetition', () => {
    expect(newPasswordProblem('abc12345', 'abc12345', loginPasswordProblem)).toBeNull()
    expect(newPasswordProblem('abc12345', 'abc12346', loginPasswordProblem)).toBe('两次输入的密码不一致')
    // Here both faults are present: "short" breaks the rule and also differs from "other". The
    // rule's message has to win, which fixes the order of the two checks.
    expect(newPasswordProblem('short', 'other', loginPasswordProblem)).toBe('密码须为8-16位字符，且同时包含字母和数字')
  })
})

describe('payment passwords', () => {
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
  ])('%s → %s', (password, ok) => {
    // The password stays a string, so "000000" keeps its zeros and passes. Full-width digits fail
    // although they look like digits.
    expect(payPasswordProblem(password)).toBe(ok ? null : '支付密码须为6位数字')
  })
})

describe('nicknames', () => {
  it.each([
    ['藏', true],
    ['一二三四五六七八九十一二三四五六七八九十', true], // 20 characters
    ['一二三四五六七八九十一二三四五六七八九十一', false], // 21
    ['😀'.repeat(20), true], // counted as characters, not UTF-16 units
    ['   ', false],
  ])('%s → %s', (nick, ok) => {
    // Twenty emoji are 40 UTF-16 units, so a check on the string's length would refuse them. Three
    // spaces have a permitted length but count as empty.
    expect(nickNameProblem(nick)).toBe(ok ? null : '昵称须为1-20个字符')
  })
})

describe('identity-card numbers', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'], // lower-case x is taken
    ['440524188001010014', '440524188001010014'],
    ['320106200002290019', '320106200002290019'], // 29 February of a leap year
    ['320106190001010015', '320106190001010015'], // 1900, no leap year, but January
    ['110105189912310015', '110105189912310015'], // 1899
    ['110105202601150011', '110105202601150011'], // born today (China time)
  ])('accepts %s', (typed, stored) => {
    // NOW is passed in rather than read from the clock, otherwise the row "born today" would hold
    // on one date only. The result carries the normalised number, so the lower-case x comes back
    // as X.
    expect(checkIdCard(typed, NOW)).toEqual({ ok: true, card: stored })
  })

  it.each([
    ['110105194912310021', 'checkDigit'], // X expected
    ['440524188001010015', 'checkDigit'],
    ['510101198001010014', 'checkDigit'], // 5 expected
    ['11010519491231002', 'format'], // 17 characters
    ['11010519491231002XX', 'format'],
    ['X10105194912310021', 'format'],
    ['1101051949123100X2', 'format'],
    ['11010519491231002Y', 'format'],
    ['110105199902290013', 'birthDate'], // 1999 is no leap year
    ['110105199013010018', 'birthDate'], // month 13
    ['110105199004310019', 'birthDate'], // 31 April
    ['110105190002290017', 'birthDate'], // 1900 is no leap year
    ['110105199000000013', 'birthDate'], // month 0
    ['110105202601160017', 'birthDate'], // tomorrow
  ])('refuses %s: %s', (typed, problem) => {
    // The birthDate rows end in the right check character for their first 17 digits, so the date
    // alone can cause their refusal. For 11010519990229001 the weighted sum is 218, 218 mod 11 is
    // 9, and 9 stands for 3.
    expect(checkIdCard(typed, NOW)).toEqual({ ok: false, problem })
  })

  it('computes the check character the numbers above were made with', () => {
    // Worked by hand: the 17 weighted digits add up to 167, 167 mod 11 is 2, and remainder 2 is
    // written X. The next number gives 195, remainder 8, written 4.
    expect(idCardCheckCharacter('11010519491231002')).toBe('X')
    expect(idCardCheckCharacter('44052418800101001')).toBe('4')
  })

  it('masks all but the first and last four characters', () => {
    expect(maskIdCard('11010519491231002X')).toBe('1101**********002X')
    // A user without a card has an empty string, which must not turn into a row of asterisks.
    expect(maskIdCard('')).toBe('')
  })
})

describe('new accounts', () => {
  it('get random invitation codes and wallet addresses', () => {
    const codes = new Set(Array.from({ length: 200 }, newInviteCode))
    // The pattern below allows 32 characters in 8 places, about 1.1 million million codes, so a
    // repeat among 200 is no realistic cause of failure.
    expect(codes.size).toBe(200)
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(newWalletAddress()).toMatch(/^0x[0-9a-f]{40}$/)
    expect(newWalletAddress()).not.toBe(newWalletAddress())
    // The nickname made from an invitation code has to satisfy the same rule as one typed by the
    // user.
    expect(nickNameProblem(defaultNickName(newInviteCode()))).toBeNull()
  })
})

describe('SMS code limits', () => {
  // A cap of 3 with a one-minute interval lets the table below reach the cap with three sends that
  // each respect the interval.
  const rules: CodeRules = { ttlMs: 5 * MINUTE, maxTries: 5, intervalMs: MINUTE, dailyCap: 3 }

  it('starts the day at midnight China time', () => {
    // Midnight in China is 16:00 UTC of the day before. The next two checks put that instant in
    // the day it opens and the millisecond before it in the previous day.
    expect(chinaDayStart(NOW)).toBe(Date.UTC(2026, 0, 14, 16, 0, 0))
    expect(chinaDayStart(Date.UTC(2026, 0, 14, 16, 0, 0))).toBe(Date.UTC(2026, 0, 14, 16, 0, 0))
    expect(chinaDayStart(Date.UTC(2026, 0, 14, 15, 59, 59, 999))).toBe(Date.UTC(2026, 0, 13, 16, 0, 0))
  })

  it.each([
    ['nothing sent', [], null],
    ['one sent 59.001 s ago', [NOW - 59_999], { kind: 'interval', waitSeconds: 1 }],
    ['one sent 1 s ago', [NOW - 1000], { kind: 'interval', waitSeconds: 59 }],
    ['one sent 60 s ago', [NOW - MINUTE], null],
    ['the day’s cap reached', [NOW - 3 * MINUTE, NOW - 2 * MINUTE, NOW - MINUTE], { kind: 'dailyCap' }],
    ['the cap reached yesterday', [chinaDayStart(NOW) - 3, chinaDayStart(NOW) - 2, chinaDayStart(NOW) - 1], null],
  ] as const)('%s', (_what, times, refusal) => {
    // The wait is rounded up: 59,999 ms after a send 1 ms is left, reported as 1 second. At
    // exactly 60 seconds sending is allowed again, so in the cap row only the count can refuse.
    expect(sendRefusal(times, NOW, rules)).toEqual(refusal)
  })

  it('makes codes of six digits', () => {
    const codes = Array.from({ length: 500 }, newCode)
    // Codes are strings, so a small number must keep its leading zeros to reach six digits.
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
    // Among 500 draws from a million about 0.1 repeats are expected; the loose bound catches a
    // stuck generator without failing by chance.
    expect(new Set(codes).size).toBeGreaterThan(450)
  })

  it('judges a try against the stored code', () => {
    const salt = 'ab'
    // The hash covers salt, colon and code in that order; judgeCode must build the same text or
    // the right code would be judged wrong.
    const stored = {
      code_salt: salt,
      code_hash: createHash('sha256').update(`${salt}:123456`).digest('hex'),
      expires_at: NOW + 1,
      tries: 0,
      used_at: null,
    }
    expect(judgeCode(undefined, '123456', NOW, rules)).toBe('none')
    expect(judgeCode(stored, '123456', NOW, rules)).toBe('ok')
    expect(judgeCode(stored, '123457', NOW, rules)).toBe('wrong')
    expect(judgeCode(stored, '', NOW, rules)).toBe('wrong')
    // The expiry instant itself is already too late: expires_at is NOW + 1, and a try at that very
    // millisecond fails.
    expect(judgeCode(stored, '123456', NOW + 1, rules)).toBe('expired')
    // With tries equal to maxTries even the right code is refused, so guessing cannot go on after
    // the fifth miss.
    expect(judgeCode({ ...stored, tries: 5 }, '123456', NOW, rules)).toBe('exhausted')
    expect(judgeCode({ ...stored, used_at: NOW - 1 }, '123456', NOW, rules)).toBe('used')
  })
})

describe('the log SMS sender', () => {
  it('writes phone, purpose and code as one line of the service log', async () => {
    let written = ''
    // The logger writes into this stream, so the test reads the very text that would reach the
    // service log.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        written += chunk
        done()
      },
    })
    const app = Fastify({ logger: { level: 'info', stream } })
    await logSmsSender(app.log).send({ phone: '13900000001', purpose: 1, code: '004213' })
    await app.close()
    const lines = written
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
    // One send must give one JSON line, and level 30 is the logger's number for info. The code
    // keeps its leading zeros because it is logged as a string.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'SMS code: phone 13900000001, purpose 1 (registration), code 004213',
      sms: { phone: '13900000001', purpose: 1, code: '004213' },
    })
  })
})
