// The "api/draw/..." area: withdrawal to a bank card, its configuration and the user's records.
// An operator decides each request with the admin command (src/admin).
import type { FastifyInstance } from 'fastify'
import { formatFen } from '../domain/money/money'
import { confirmPayPassword } from '../domain/accounts/payLock'
import { balanceOf } from '../domain/accounts/users'
import { DRAW_BANK, DRAW_MSG, amountRangeMsg, drawRecords, requestWithdrawal } from '../domain/money/withdrawals'
import { requireRealName, requireUser } from '../http/auth'
import { Refusal } from '../http/envelope'
import { endpoint } from '../http/endpoint'
import { int, money, oneOf, read, text } from '../http/params'

export async function drawRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app.ctx
  const w = settings.withdrawal

  // Answers without a user. The limits come from the same `w` that the withdrawal route checks
  // against, so the range shown is the range enforced.
  endpoint(app, '/api/draw/configDraw', async () => ({
    rate: w.rate,
    min: formatFen(w.minFen),
    max: formatFen(w.maxFen),
    content: w.content,
  }))

  endpoint(app, '/api/draw/draw', async (req) => {
    const user = await requireUser(req)
    requireRealName(user)
    const p = read(req, {
      type: int({ msg: DRAW_MSG.type }),
      account: money({ min: 1, msg: DRAW_MSG.amount }),
      bank_name: text({ max: 40, msg: DRAW_MSG.bankName, plain: '银行名称' }),
      bank_number: text({ max: 30, pattern: /^\d{10,30}$/, msg: DRAW_MSG.bankNumber }),
      bank_owner: text({ max: 30, msg: DRAW_MSG.bankOwner, plain: '开户人姓名' }),
      pay_password: text({ max: 64, optional: true }),
    })
    // The checks run from the request's own fields to the database, and all of them precede the
    // payment password, so a request with a wrong type or amount never gets as far as
    // confirmPayPassword.
    if (p.type !== DRAW_BANK) throw new Refusal(DRAW_MSG.type)
    // The amount is in fen here, like both limits, and each limit is itself allowed.
    if (p.account < w.minFen || p.account > w.maxFen) throw new Refusal(amountRangeMsg(w))
    // A missing balance counts as 0, which refuses every positive amount. This early test gives
    // the balance message before the password is looked at.
    if (p.account > ((await balanceOf(db, user.id)) ?? 0)) throw new Refusal(DRAW_MSG.balance)
    const at = now()
    // Has to finish before requestWithdrawal, as nothing after this line looks at the password.
    // The clock is read again for the request itself, since the confirmation may take time.
    await confirmPayPassword(db, settings.payLock, user, p.pay_password, at)
    // the balance is checked again where it is taken: two requests at once cannot both have it
    const id = await requestWithdrawal(
      db,
      user.id,
      { amountFen: p.account, bankName: p.bank_name, bankNumber: p.bank_number, bankOwner: p.bank_owner },
      w,
      now(),
    )
    return { id }
  })

  endpoint(app, '/api/draw/drawRecordList', async (req) => {
    const user = await requireUser(req)
    const p = read(req, { status: oneOf(['0', '1', '2'], { optional: true }) })
    // Null stands for no filter. Status '0' is a real filter value and becomes the number 0, so
    // the test is against undefined.
    return drawRecords(db, user.id, p.status === undefined ? null : Number(p.status))
  })
}
