// Login sessions: a fresh login hands out a random token and keeps only its SHA-256.
import type { DB } from '../db'
import { hashSecret, newSecret } from './tokens'

/** A fresh login of a user: the token handed out, its hash kept. */
export async function startSession(db: DB, userId: number, now: number): Promise<string> {
  const token = newSecret()
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashSecret(token), created_at: now }).execute()
  return token
}
