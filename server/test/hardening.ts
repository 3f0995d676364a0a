// Shared steps of the hardening tests: requests from a chosen client address.
import { expect } from 'vitest'
import type { Envelope } from '../src/http/envelope'
import { form, type TestApp } from './helpers'

/** A POST with a form body from `address`; the envelope of its HTTP 200 answer. */
export async function post<T = any>(
  t: TestApp,
  address: string,
  url: string,
  params: Record<string, string> = {},
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== undefined) headers.token = token
  const res = await t.app.inject({ method: 'POST', url, headers, payload: form(params), remoteAddress: address })
  expect(res.statusCode, `HTTP status of ${url}`).toBe(200)
  return res.json()
}

/** Logs in from `address`. */
export function loginFrom(t: TestApp, address: string, phone: string, password: string) {
  return post<{ app_token: string }>(t, address, '/api/login/login', { phone, password })
}

/** The i-th made-up client address. */
export const address = (i: number) => `10.0.${(i >> 8) & 255}.${i & 255}`
