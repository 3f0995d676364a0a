// The check of a series' draws, run by the draws page in the browser and by `npm run admin --
// verify-draws` in Node: the same code, on Web Crypto only. It takes the proof the service
// publishes (api/box/drawProof, api/forge/drawProof) and recomputes every draw from its revealed seed:
//
//   the seed's SHA-256 must be the commitment published before the draws;
//   x = HMAC-SHA-256(seed, "tolra-draw-v1|box|<series>|<held box>|<draw no>|<counter>")
//       (a recipe: "tolra-draw-v1|forge|<recipe>|<draw no>|<counter>"), a 256-bit big-endian number,
//       for counter 0, 1, …, the first x below 2^256 − (2^256 mod N) gives the value x mod N;
//   a box: N is the sum of the weights of the contents that took part (the published ones, in their
//       order, less those with no pieces left), and the content is the first whose running sum of
//       weights exceeds the value; a synthesis: N is 10000 and it succeeds when the value is below
//       the chance in hundredths of a percent;
//   a seed's draws are numbered 1, 2, 3, … up to the count the seed keeps, with none missing.

export const SCHEME = 'tolra-draw-v1'
const TWO_256 = 1n << 256n
const enc = new TextEncoder()

const hex = (bytes) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
function fromHex(text) {
  if (typeof text !== 'string' || !/^[0-9a-f]{64}$/.test(text)) return null
  const out = new Uint8Array(32)
  for (let i = 0; i < 32; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16)
  return out
}

export async function sha256Hex(bytes) {
  return hex(await crypto.subtle.digest('SHA-256', bytes))
}

export function message(kind, refId, draw, counter) {
  return kind === 'box'
    ? `${SCHEME}|box|${refId}|${draw.users_box_id}|${draw.draw_no}|${counter}`
    : `${SCHEME}|forge|${refId}|${draw.draw_no}|${counter}`
}

/** The draw's value below `range`, from the seed's HMAC key. */
export async function deriveValue(key, kind, refId, draw, range) {
  const n = BigInt(range)
  const limit = TWO_256 - (TWO_256 % n)
  for (let counter = 0; counter < 1000; counter++) {
    const x = BigInt('0x' + hex(await crypto.subtle.sign('HMAC', key, enc.encode(message(kind, refId, draw, counter)))))
    if (x < limit) return Number(x % n)
  }
  throw new Error('no value')
}

/** The content a box value falls on: the first whose running sum of weights exceeds it. */
export function pick(chances, value) {
  let ticket = value
  for (const c of chances) {
    if (ticket < c.weight) return c.goods_id
    ticket -= c.weight
  }
  return null
}

const isCount = (n) => Number.isSafeInteger(n) && n >= 1

/** Whether the chances a draw used are the published ones, in their order, some left out. */
function usesPublished(published, used) {
  let i = 0
  for (const c of used) {
    while (i < published.length && published[i].goods_id !== c.goods_id) i++
    if (i === published.length || published[i].weight !== c.weight) return false
    i++
  }
  return used.length > 0
}

async function checkDraw(proof, key, d) {
  if (!isCount(d.draw_no)) return '抽取编号无效'
  if (proof.kind === 'box') {
    if (!Array.isArray(d.chances) || !usesPublished(proof.chances || [], d.chances)) return '所用概率与公布的不符'
    const total = d.chances.reduce((s, c) => s + c.weight, 0)
    if (total !== d.total) return '权重合计不符'
    if ((await deriveValue(key, 'box', proof.id, d, total)) !== d.value) return '随机值与种子推算的不符'
    if (pick(d.chances, d.value) !== d.goods_id) return '所得藏品与随机值不符'
    return null
  }
  if (d.range !== 10000) return '随机值范围不符'
  if (d.success_rate !== proof.success_rate) return '所用成功率与公布的不符'
  if ((await deriveValue(key, 'forge', proof.id, d, 10000)) !== d.value) return '随机值与种子推算的不符'
  if ((d.value < d.success_rate ? 1 : 0) !== d.success) return '合成结果与随机值不符'
  return null
}

/**
 * Checks a proof. Each seed gets `state`: "verified" (revealed, matches its commitment, its draws
 * numbered without a gap), "failed" (with `problem`) or "pending" (not revealed yet); each draw
 * likewise ("failed" with `problem`), and draws made before seeds existed are "uncommitted".
 * `ok` is true when nothing failed.
 */
export async function verifyProof(proof) {
  const seeds = []
  let ok = true
  for (const s of proof.seeds) {
    const result = { id: s.id, state: 'pending', problem: null, draws: [] }
    seeds.push(result)
    if (s.seed === null || s.seed === undefined) {
      result.draws = s.draws.map(() => ({ state: 'pending', problem: null }))
      continue
    }
    const bytes = fromHex(s.seed)
    if (!bytes || (await sha256Hex(bytes)) !== s.commitment) {
      result.state = 'failed'
      result.problem = '种子与承诺不符'
      result.draws = s.draws.map(() => ({ state: 'failed', problem: '种子与承诺不符' }))
      ok = false
      continue
    }
    const key = await crypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    const numbers = s.draws.map((d) => d.draw_no).sort((a, b) => a - b)
    const gap = numbers.findIndex((n, i) => n !== i + 1)
    result.state = 'verified'
    if (gap !== -1 || numbers.length !== s.draw_count) {
      result.state = 'failed'
      result.problem =
        gap === -1
          ? `抽取记录${numbers.length}条，计数为${s.draw_count}次`
          : numbers[gap] === gap
            ? `第${gap}次抽取重复`
            : `缺少第${gap + 1}次抽取的记录`
      ok = false
    }
    for (const d of s.draws) {
      const problem = await checkDraw(proof, key, d)
      if (problem) ok = false
      result.draws.push({ state: problem ? 'failed' : 'verified', problem })
    }
  }
  return { ok, seeds, uncommitted: proof.uncommitted.map(() => ({ state: 'uncommitted', problem: null })) }
}
