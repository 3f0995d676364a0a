// The community demo: users invited by the demo account (some authenticated) and other inviters with
// teams of their own, so that the team list and the ranking have something to show.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { recordValidInvite } from '../domain/accounts/invitations'
import { hashPassword } from '../domain/accounts/passwords'
import { DAY } from '../domain/common/timeText'
import { HOUR, type Settings } from '../settings'

const avatar = (file: string) => `/service-assets/demo/authors/${file}.png`

interface DemoInviter {
  nick: string
  head: string
  /** real-name states of the users this one invited, oldest first */
  team: number[]
}

// the demo account's own team: six users, four of them authenticated
const DEMO_TEAM = [1, 0, 1, 2, 1, 1]

const INVITERS: DemoInviter[] = [
  { nick: '星河收藏家', head: avatar('lin'), team: [1, 1, 1, 1, 1, 1, 1, 0] },
  { nick: '青柠', head: avatar('su'), team: [1, 1, 1, 1, 1, 0] },
  { nick: '晴川', head: avatar('studio'), team: [1, 1, 1, 0, 2] },
  { nick: '木子', head: '', team: [1, 1] },
  { nick: '米粒', head: avatar('su'), team: [1] },
]

export function communityStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const demo = await db.selectFrom('users').select('id').where('phone', '=', settings.demoAccount.phone).executeTakeFirst()
      // nobody logs in as these users: one hash of a random password serves them all
      const password_hash = await hashPassword(randomBytes(16).toString('hex'), settings.passwordCost.login)
      let serial = 0

      const addUser = async (nick: string, head: string, inviterId: number | null, isAuth: number, createdAt: number) => {
        serial++
        const phone = `1860000${String(serial).padStart(4, '0')}`
        const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
        if (taken) return taken.id
        const row = await db
          .insertInto('users')
          .values({
            phone,
            password_hash,
            pay_password_hash: null,
            nick_name: nick,
            head_image: head,
            name: '',
            card: '',
            is_auth: isAuth,
            wallet_address: '0x' + createHash('sha256').update(`tolra-wallet:${phone}`).digest('hex').slice(0, 40),
            uuid: `TLD${String(serial).padStart(3, '0')}`,
            inviter_id: inviterId,
            master_account: '',
            is_wx_auth: 0,
            balance_fen: 0,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // authenticated a day after registering
        if (isAuth === 1) await recordValidInvite(db, row.id, createdAt + DAY)
        return row.id
      }

      const addTeam = async (inviterId: number | null, states: number[], startDaysAgo: number) => {
        for (const [i, state] of states.entries()) {
          await addUser(`藏友${String(serial + 1).padStart(3, '0')}`, '', inviterId, state, now - (startDaysAgo - i) * DAY - i * HOUR)
        }
      }

      if (demo) await addTeam(demo.id, DEMO_TEAM, 20)
      for (const [i, inviter] of INVITERS.entries()) {
        const id = await addUser(inviter.nick, inviter.head, null, 1, now - (60 - i) * DAY)
        await addTeam(id, inviter.team, 40 - i)
      }
    },
  }
}
