// The "api/account/..." area: the user's balance.
import type { FastifyInstance } from 'fastify'
import { balanceOf } from '../domain/accounts/users'
import { formatFen } from '../domain/money/money'
import { requireUser } from '../http/auth'
import { Unauthorized } from '../http/envelope'
import { endpoint } from '../http/endpoint'

/**
 * Registers the balance route. The user's id comes from requireUser and not from a request field,
 * so a caller can ask for no balance but their own.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  endpoint(app, '/api/account/account', async (req) => {
    const { id } = await requireUser(req)
    const balanceFen = await balanceOf(db, id)
    // Undefined means no balance was found for the user just identified. A balance of 0 fen is not
    // undefined and is formatted like the others.
    if (balanceFen === undefined) throw new Unauthorized()
    return { account: formatFen(balanceFen) }
  })
}
