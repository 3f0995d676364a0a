// Request fields shared by the account screens: a new password as the three password screens send
// it, and the SMS code (absent: the screens' own texts).
import { text } from './params'

export const newPasswordFields = {
  password: text({ max: 1024, msg: '请输入密码' }),
  password_re: text({ max: 1024, msg: '请再次输入密码' }),
}

export const codeField = text({ max: 64, msg: '请输入验证码' })
