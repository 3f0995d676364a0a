// Kept answers: the bytes of the hot public reads, sent again as they are while nothing they were made
// from has changed. A kept answer records the clock of the database's writes when its making began
// (db/changes.ts), the tables its making read, and the earliest time at which it changes by the clock
// alone (a sale that starts, a count-down second, an unpaid order that runs out, a session to touch).
// It is sent again only while none of those tables was written since, by this process, by another
// process on the same SQLite file, or (as far as their notices have arrived) by another instance on the
// same PostgreSQL database, and that time has not come. A write counts when it commits, so a request
// that follows a write never gets an answer from before it.
//
// Only reads are kept, and only these: what moves money or stock (orders, payments, the sale-state
// checks of an order) always reads the database.
import { hash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { tableVersions, track, type TableVersions } from '../db/changes'
import { COMPRESS_FROM } from './compress'
import type { AppContext } from './context'

/** The reads that are kept, and how many answers of each (the least recently made goes first). */
const KEPT: Record<string, { most: number; perToken?: boolean }> = {
  '/api/goods/goodsList': { most: 500 },
  '/api/goods/goodsDetail': { most: 2_000 },
  '/api/goods/goodsCategoryList': { most: 1 },
  '/api/box/boxList': { most: 500 },
  '/api/index/bannerList': { most: 1 },
  '/api/index/noticeList': { most: 1 },
  // one answer per login token, found by the token's SHA-256
  '/api/user/userInfo': { most: 10_000, perToken: true },
}

const JSON_TYPE = 'application/json; charset=utf-8'

interface Kept {
  /**
   * The answer: its UTF-8 bytes, written to the connection as they are (a text would be measured and
   * encoded again for each request); the text itself when it is long enough to be compressed.
   */
  body: Buffer | string
  stamp: number
  tables: readonly string[]
  /** The service's clock (ms) from which the answer may differ. */
  until: number
  /** When it was made (performance.now()): on PostgreSQL an answer is trusted for a while only (db/pgChanges.ts). */
  madeAt: number
}

type Answer = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>
/** A route's handler: what it returns, or undefined once it has sent the answer itself. */
type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown

/**
 * The request's `token` header as `req.headers.token` gives it, read from the raw lines: the headers'
 * object is made at its first read, for every header the client sent, and a kept answer needs one.
 */
function tokenHeader(req: FastifyRequest): unknown {
  const raw = req.raw.rawHeaders
  let token: string | undefined
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]
    if (name.length !== 5 || name.toLowerCase() !== 'token') continue
    // sent more than once: as Node joins them
    if (token !== undefined) return req.headers.token
    token = raw[i + 1]
  }
  return token
}

/** The answers of one endpoint. */
class KeptAnswers {
  readonly #answers = new Map<string, Kept>()

  constructor(
    private readonly versions: TableVersions,
    private readonly now: () => number,
    private readonly most: number,
    private readonly perToken: boolean,
  ) {}

  /** The key of a request's answer: everything it sends that the handler may read. */
  #keyOf(req: FastifyRequest): string | null {
    let key = req.method === 'GET' || req.body == null ? req.url : `${req.url}\n${JSON.stringify(req.body)}`
    if (this.perToken) {
      const token = tokenHeader(req)
      // without a token the answer is a refusal, which is never kept
      if (typeof token !== 'string' || token === '') return null
      key += '\n' + hash('sha256', token, 'base64')
    }
    return key
  }

  /**
   * `answer` through the kept answers. A kept one is sent at once, without a promise; only an answer
   * in the making is awaited.
   */
  wrap(answer: Answer): Handler {
    return (req, reply) => {
      const key = this.#keyOf(req)
      if (key === null) return answer(req, reply)
      const kept = this.#answers.get(key)
      if (kept) {
        if (this.now() < kept.until && this.versions.unchangedSince(kept.stamp, kept.tables) && this.versions.fresh(kept.madeAt)) {
          reply.type(JSON_TYPE).send(kept.body)
          return undefined
        }
        this.#answers.delete(key)
      }
      return this.#make(key, req, reply, answer)
    }
  }

  async #make(key: string, req: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<unknown> {
    const stamp = this.versions.now
    const making = track()
    let envelope: unknown
    try {
      envelope = await answer(req, reply)
    } finally {
      making.done()
    }
    const text = reply.serialize(envelope) as string
    const body = text.length < COMPRESS_FROM ? Buffer.from(text) : text
    if (reply.statusCode === 200 && this.versions.heard) {
      if (this.#answers.size >= this.most) this.#answers.delete(this.#answers.keys().next().value!)
      this.#answers.set(key, {
        body,
        stamp,
        tables: [...making.reading.tables],
        until: making.reading.changesAt,
        madeAt: performance.now(),
      })
    }
    return reply.type(JSON_TYPE).send(body)
  }
}

/**
 * The answer of `path` through its kept answers when it is one of the kept reads (and the database
 * counts its writes); `answer` itself otherwise.
 */
export function keptAnswer(ctx: AppContext, path: string, answer: Answer): Handler {
  const rule = KEPT[path]
  const versions = rule && tableVersions(ctx.db)
  if (!rule || !versions) return answer
  return new KeptAnswers(versions, ctx.now, rule.most, rule.perToken === true).wrap(answer)
}
