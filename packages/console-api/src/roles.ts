// The operators' roles and what each may see and do. The console shows a page or an action only
// where the role holds its permission; the service refuses the request otherwise (403).

export const ROLES = ['owner', 'catalogue', 'reviewer', 'finance', 'support'] as const
export type Role = (typeof ROLES)[number]

export const PERMISSIONS = [
  'dashboard.view',
  'catalogue.view',
  'catalogue.edit',
  'content.view',
  'content.edit',
  'reviews.realName',
  'reviews.withdrawals',
  'reviews.feedback',
  'users.view',
  'users.adjust',
  'reveal',
  'ledger.view',
  'ledger.check',
  'draws.view',
  'draws.reveal',
  'audit.view',
  'operators.manage',
] as const
export type Permission = (typeof PERMISSIONS)[number]

/**
 * Each role's permissions. Support reads users, their holdings, orders and bills and nothing else;
 * finance pays withdrawals out, so it may reveal the card number they go to.
 */
export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  owner: PERMISSIONS,
  catalogue: ['dashboard.view', 'catalogue.view', 'catalogue.edit', 'content.view', 'content.edit', 'draws.view'],
  reviewer: ['dashboard.view', 'reviews.realName', 'reviews.withdrawals', 'reviews.feedback', 'reveal'],
  finance: ['dashboard.view', 'reviews.withdrawals', 'users.view', 'users.adjust', 'reveal', 'ledger.view', 'ledger.check', 'draws.view'],
  support: ['dashboard.view', 'users.view'],
}

/** The role's names as the console shows them. */
export const ROLE_NAMES: Record<Role, string> = {
  owner: '所有者',
  catalogue: '商品运营',
  reviewer: '审核员',
  finance: '财务',
  support: '客服',
}

export function can(role: Role, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission)
}
