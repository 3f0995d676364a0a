// Types of verify.js (plain JavaScript, shared by the draws page and the admin command).
import type { DrawProof, ProofDraw } from '../../src/domain/draws/drawProof'

export type DrawState = 'verified' | 'failed' | 'pending' | 'uncommitted'
export interface DrawCheck {
  state: DrawState
  problem: string | null
}
/**
 * The inherited state covers the commitment and the numbering, so a seed can be "verified" while
 * one of its draws is "failed".
 */
export interface SeedCheck extends DrawCheck {
  id: number
  draws: DrawCheck[]
}
/**
 * Pending seeds leave `ok` true, so it means no failure was found, not that everything was
 * checked.
 */
export interface ProofCheck {
  ok: boolean
  seeds: SeedCheck[]
  uncommitted: DrawCheck[]
}

export const SCHEME: 'tolra-draw-v1'
export function sha256Hex(bytes: Uint8Array): Promise<string>
export function message(kind: 'box' | 'forge', refId: number, draw: Pick<ProofDraw, 'users_box_id' | 'draw_no'>, counter: number): string
export function deriveValue(
  key: CryptoKey,
  kind: 'box' | 'forge',
  refId: number,
  draw: Pick<ProofDraw, 'users_box_id' | 'draw_no'>,
  range: number,
): Promise<number>
/**
 * With weights 30 and 70, value 29 gives the first content and 30 the second; 100 gives null.
 */
export function pick(chances: { goods_id: number; weight: number }[], value: number): number | null
export function verifyProof(proof: DrawProof): Promise<ProofCheck>
