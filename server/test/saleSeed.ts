// A collectible of the primary sale and its buyers, written straight into a database that service
// instances then open (a SQLite file, a PostgreSQL database): each buyer with a balance from the
// adjustments account, a payment password, a login token and, where given, a login password.
import type { DB } from '../src/db'
import { serviceAccount, transfer, userAccount } from '../src/domain/money/ledger'
import { hashPassword } from '../src/domain/accounts/passwords'
import { hashSecret, newSecret } from '../src/domain/accounts/tokens'
import { HOUR } from '../src/settings'
import { TEST_COST } from './helpers'

export interface SaleSeed {
  goodsNumber: string
  priceFen: number
  /** the series' issue; default 100 000 */
  stock?: number
  buyers: number
  balanceFen: number
  payPassword: string
  /** the buyers' login password; default none (they use their tokens) */
  loginPassword?: string
  /** the buyers' phone numbers are this and four digits; their invitation codes the letters and the digits */
  phonePrefix: string
  codePrefix: string
}

export async function seedSale(
  db: DB,
  seed: SaleSeed,
): Promise<{ goods: { id: number }; buyers: Array<{ id: number; phone: string; token: string }> }> {
  const now = Date.now()
  const goods = await db
    .insertInto('goods')
    .values({
      name: '限量藏品',
      goods_number: seed.goodsNumber,
      goods_category_id: null,
      image: '/service-assets/demo/goods/aurora.png',
      images: '',
      label: '',
      author_name: '作者',
      author_image: '',
      price_fen: seed.priceFen,
      stock: seed.stock ?? 100_000,
      sold: 0,
      issued: 0,
      sale_time: now - HOUR,
      is_sell: 1,
      contract: '0x' + 'ab'.repeat(20),
      meta_data: '0x' + 'cd'.repeat(32),
      attribute: '',
      network_name: '',
      issuer: '',
      content: '',
      buy_content: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const [payHash, loginHash] = await Promise.all([
    hashPassword(seed.payPassword, TEST_COST.pay),
    seed.loginPassword === undefined ? '' : hashPassword(seed.loginPassword, TEST_COST.login),
  ])
  const adjustments = await serviceAccount(db, 'adjustments')
  const buyers: Array<{ id: number; phone: string; token: string }> = []
  for (let i = 0; i < seed.buyers; i++) {
    const phone = seed.phonePrefix + String(i).padStart(4, '0')
    const user = await db
      .insertInto('users')
      .values({
        phone,
        password_hash: loginHash,
        pay_password_hash: payHash,
        nick_name: `买家${i}`,
        head_image: '',
        name: '',
        card: '',
        is_auth: 1,
        wallet_address: '',
        uuid: seed.codePrefix + i,
        inviter_id: null,
        master_account: '',
        is_wx_auth: 0,
        balance_fen: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await transfer(db, { from: adjustments, to: await userAccount(db, user.id), amountFen: seed.balanceFen, reason: 'adjustment', at: now })
    const token = newSecret()
    await db
      .insertInto('sessions')
      .values({ user_id: user.id, token_hash: hashSecret(token), created_at: now, last_seen_at: now })
      .execute()
    buyers.push({ id: user.id, phone, token })
  }
  return { goods, buyers }
}
