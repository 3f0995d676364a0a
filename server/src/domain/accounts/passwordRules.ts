// The rules a new account's fields, a new password and a nickname must follow. Each check gives
// the message the user is shown, or null when the value is fine.

export const BAD_PHONE_MSG = '请输入正确的手机号码'
const BAD_PASSWORD_MSG = '密码须为8-16位字符，且同时包含字母和数字'
const BAD_PAY_PASSWORD_MSG = '支付密码须为6位数字'
const PASSWORDS_DIFFER_MSG = '两次输入的密码不一致'
const BAD_NICK_NAME_MSG = '昵称须为1-20个字符'

/** A mainland mobile number: 11 digits, the first one 1. */
export function isMainlandPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

/**
 * A login password: 8 to 16 visible ASCII characters (letters, digits and punctuation, no spaces),
 * with at least one letter and at least one digit.
 */
export function loginPasswordProblem(password: string): string | null {
  if (!/^[\x21-\x7e]{8,16}$/.test(password)) return BAD_PASSWORD_MSG
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return BAD_PASSWORD_MSG
  return null
}

/** A payment password: exactly six digits. */
export function payPasswordProblem(password: string): string | null {
  return /^\d{6}$/.test(password) ? null : BAD_PAY_PASSWORD_MSG
}

/** The new password and its repetition, checked by `rule` and then against each other. */
export function newPasswordProblem(password: string, repeated: string, rule: (password: string) => string | null): string | null {
  return rule(password) ?? (password === repeated ? null : PASSWORDS_DIFFER_MSG)
}

/** A nickname: 1 to 20 characters, not only spaces. */
export function nickNameProblem(nickName: string): string | null {
  const length = [...nickName].length
  if (length < 1 || length > 20 || nickName.trim() === '') return BAD_NICK_NAME_MSG
  return null
}
