// The SMS code button: its label, its one-second count-down and the code request.
//
// Two kinds:
// - "tap": the count-down starts with the tap, together with the request; a refusal stops it and the
//   label goes back to "获取验证码".
// - "confirmed": the request goes first, under the sending mark; the count-down starts once the code was
//   sent, and the mark covers the request and the whole count-down. A refusal ends it on "重新发送".
// The timer belongs to the screen: it runs on while the screen is covered and stops when it closes.
import { onUnmounted, ref } from 'vue'
import { sendCode } from '@tolra/contract'
import { http } from '../request'
import { onUnload } from '../app'
import { successToast, toast } from '../ui'

export type CountDownKind = 'tap' | 'confirmed'

const COUNT_START = 60

export interface CodeButtonOptions {
  kind: CountDownKind
  /** the SMS purpose: 1 registration, 2 password recovery and changes */
  type: number
  /** the number the code goes to, read at each tap */
  phone: () => string | null | undefined
}

export function useCodeButton(options: CodeButtonOptions) {
  const vscode = ref('获取验证码')
  const countNum = ref(COUNT_START)
  const sendCodeing = ref(false)
  let countDownTimer: ReturnType<typeof setInterval> | null = null
  let closed = false
  // each count-down of the tap kind; a late refusal only ends its own
  let round = 0

  function stopTimer(): void {
    if (countDownTimer !== null) clearInterval(countDownTimer)
    countDownTimer = null
  }

  function send(phone: string): Promise<unknown> {
    return http(sendCode, { phone, type: options.type })
  }

  // tap-started count-down

  function tapTick(): void {
    if (countNum.value < 1) {
      stopTimer()
      vscode.value = '重新发送'
      return
    }
    countNum.value -= 1
    vscode.value = `${countNum.value}秒重发`
  }

  function startByTap(phone: string): void {
    if (countDownTimer !== null) return
    const mine = ++round
    countNum.value = COUNT_START
    countDownTimer = setInterval(tapTick, 1000)
    send(phone).then(
      () => {
        if (!closed) toast('发送成功')
      },
      () => {
        if (closed || mine !== round) return
        stopTimer()
        vscode.value = '获取验证码'
      },
    )
  }

  // confirmed count-down

  function endConfirmed(): void {
    countNum.value = COUNT_START
    stopTimer()
    vscode.value = '重新发送'
    sendCodeing.value = false
  }

  function confirmedTick(): void {
    if (countNum.value < 1) return endConfirmed()
    countNum.value -= 1
    vscode.value = `${countNum.value}秒重发`
  }

  function sendcode(phone: string): void {
    if (sendCodeing.value) return successToast('请稍后')
    sendCodeing.value = true
    send(phone).then(
      () => {
        if (closed) return
        toast('发送成功')
        countNum.value = COUNT_START
        vscode.value = '正在发送'
        stopTimer()
        countDownTimer = setInterval(confirmedTick, 1000)
      },
      () => {
        if (!closed) endConfirmed()
      },
    )
  }

  /** The tap of the code button. */
  function getcode(): void {
    const phone = options.phone()
    if (phone === undefined || phone === null || phone === '') return toast('请输入手机号码')
    if (options.kind === 'tap') startByTap(phone)
    else sendcode(phone)
  }

  function close(): void {
    closed = true
    stopTimer()
  }
  onUnload(close)
  onUnmounted(close)

  return { vscode, countNum, sendCodeing, getcode, sendcode, stop: close }
}
