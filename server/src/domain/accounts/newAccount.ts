// What a new account starts with besides its phone number and password.
import { randomBytes, randomInt } from 'node:crypto'

/** Letters and digits of invitation codes: upper case, without 0, O, 1 and I, which read alike. */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITE_CODE_LENGTH = 8

/** A random invitation code, 8 characters of 32 (40 bits). Uniqueness is the caller's check. */
export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** A random blockchain address: "0x" and 40 hex digits. */
export function newWalletAddress(): string {
  return '0x' + randomBytes(20).toString('hex')
}

/** The nickname a new account gets: "藏家" and its invitation code, so that it says nothing of the phone. */
export function defaultNickName(inviteCode: string): string {
  return `藏家${inviteCode}`
}
