// The community area under "api/user/...": the invited users (team), the ranking of inviters, the
// invitation poster and the users' feedback.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  FEEDBACK_MAX_LENGTH,
  NO_REMARK_MSG,
  REMARK_TOO_LONG_MSG,
  BAD_IMAGE_MSG,
  splitImages,
  submitFeedback,
} from '../domain/content/feedback'
import { ranking, registerUrl, teamOf } from '../domain/accounts/invitations'
import { sharerOf } from '../domain/accounts/users'
import { posterOf } from '../domain/content/poster'
import { requireUser } from '../http/auth'
import { Refusal, Unauthorized } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { read, text } from '../http/params'

/**
 * Accepts a name or IPv4 address, or an IPv6 address in brackets, each with an optional port of
 * one to five digits. `shop.test:8080` and `[::1]:3000` match; a slash, space or `@` does not.
 */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Base of the pages this service hosts, as the asking app reaches it. */
function hostedBase(req: FastifyRequest): string {
  // The host is text sent with the request and ends up in the registration link and the poster, so
  // a value of another shape is replaced by plain `localhost`, without a port.
  const host = HOST.test(req.host) ? req.host : 'localhost'
  return `${req.protocol}://${host}/`
}

export async function communityRoutes(app: FastifyInstance): Promise<void> {
  const { db, now, uploads } = app.ctx

  endpoint(app, '/api/user/team', async (req) => {
    const user = await requireUser(req)
    return teamOf(db, user.id)
  })

  endpoint(app, '/api/user/ranking', async (req) => {
    // The user is not needed for the result; the call only keeps the ranking to signed-in users.
    await requireUser(req)
    return ranking(db)
  })

  endpoint(app, '/api/user/share', async (req) => {
    const { id } = await requireUser(req)
    const user = await sharerOf(db, id)
    if (!user) throw new Unauthorized()
    // One link is built and used twice, so the address in `register_url` is the same one handed to
    // the poster.
    const link = registerUrl(hostedBase(req), user.uuid)
    return { qr_code_image: await posterOf(db, uploads, user, link, now()), register_url: link }
  })

  endpoint(app, '/api/user/feedBack', async (req) => {
    const user = await requireUser(req)
    const p = read(req, {
      remark: text({ max: 65536, msg: NO_REMARK_MSG }),
      images: text({ max: 65536, optional: true, msg: BAD_IMAGE_MSG }),
    })
    // Spreading the text counts code points, not UTF-16 units, so an emoji with a `length` of 2
    // counts as one character towards the limit.
    if ([...p.remark].length > FEEDBACK_MAX_LENGTH) throw new Refusal(REMARK_TOO_LONG_MSG)
    // submitFeedback reports a refusal by returning its message instead of throwing, so the result
    // has to be tested here; ignoring it would answer success for feedback that was turned down.
    const problem = await submitFeedback(db, user.id, p.remark, splitImages(p.images ?? ''), now())
    if (problem) throw new Refusal(problem)
    return null
  })
}
