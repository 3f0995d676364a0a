// The "api/user/..." area: the logged-in user's own record.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth'
import { Unauthorized } from '../http/envelope'
import { endpoint } from '../http/endpoint'

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  endpoint(app, '/api/user/userInfo', async (req) => {
    const { id } = await requireUser(req)
    const user = await db
      .selectFrom('users')
      .select(['is_auth', 'phone', 'name', 'card', 'nick_name', 'head_image', 'wallet_address', 'uuid', 'master_account', 'is_wx_auth'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!user) throw new Unauthorized()
    return user
  })
}
