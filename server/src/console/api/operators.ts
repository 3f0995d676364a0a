// The operators page (owners): the list, adding one, another role, disabling or enabling, a reset.
// The same audited functions as the admin command's operator-* commands.
import type { FastifyInstance } from 'fastify'
import {
  addOperator,
  listOperators,
  operatorLine,
  operatorName,
  resetOperator,
  setOperatorDisabled,
  setOperatorRole,
} from '../../domain/accounts/operators'
import { FieldProblem } from '../../domain/common/fieldProblem'
import { auditContext, ConsoleError, route, sessionOf } from './core'

export function operatorRoutes(app: FastifyInstance): void {
  const { db, settings } = app.ctx

  route(app, 'operators', async () => {
    const rows = await listOperators(db)
    return { rows, total: rows.length }
  })
  route(app, 'operatorAdd', async (req) => {
    const { name, role, password } = req.body
    // operatorName checks the name before addOperator is called, and its problem is reported under
    // the field `name`.
    return addOperator(auditContext(app, req), settings.loginHash, operatorName('name', name), role, password)
  })
  // The checks run from name to existence, then to an empty change and the rule about oneself;
  // nothing is written until all have passed.
  route(app, 'operatorChange', async (req) => {
    const name = operatorName('name', req.params.name)
    // An existence check: the line itself is dropped, and a rejection is answered as a 404.
    await operatorLine(db, name).catch(() => {
      throw new ConsoleError(404, 'not_found', '操作员不存在')
    })
    const { role, disabled } = req.body
    // `disabled: false` is a change, as it enables the operator, so the test is for undefined. The
    // empty field name leaves the message without a prefix.
    if (role === undefined && disabled === undefined) throw new FieldProblem('', '没有要修改的内容')
    // an owner cannot lock themself out of the operators page
    if (name === sessionOf(req).operator.name && ((role !== undefined && role !== 'owner') || disabled === true))
      throw new ConsoleError(409, 'refused', '不能停用自己或取消自己的所有者角色')
    const ctx = auditContext(app, req)
    // The role is set before the disabled flag, one after the other, and the line answered is read
    // after both.
    if (role !== undefined) await setOperatorRole(ctx, name, role)
    if (disabled !== undefined) await setOperatorDisabled(ctx, name, disabled)
    return operatorLine(db, name)
  })
  route(app, 'operatorReset', async (req) => {
    const name = operatorName('name', req.params.name)
    // The same existence check as in operatorChange, made before the reset begins.
    await operatorLine(db, name).catch(() => {
      throw new ConsoleError(404, 'not_found', '操作员不存在')
    })
    return resetOperator(auditContext(app, req), settings.loginHash, name, req.body.password)
  })
}
