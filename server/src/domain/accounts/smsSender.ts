// Sending an SMS verification code. The embedded default writes the message to the service's log,
// where a person running the service reads it; a real SMS gateway is plugged in through `buildApp`.

/** What a code is for, as the app sends it in `type`. */
export const CODE_PURPOSES = { 1: 'registration', 2: 'password recovery or change' } as const
export type CodePurpose = keyof typeof CODE_PURPOSES
export const PURPOSE_REGISTER: CodePurpose = 1
export const PURPOSE_PASSWORD: CodePurpose = 2

export interface SmsMessage {
  phone: string
  purpose: CodePurpose
  code: string
}

export interface SmsSender {
  /** Delivers one code; a rejected promise means it was not sent. */
  send(message: SmsMessage): Promise<void>
}

/** The part of a logger the log sender uses (Fastify's logger has it). */
export interface InfoLog {
  info(details: object, msg: string): void
}

/** The log line of one code: "SMS code: phone 13900000000, purpose 1 (registration), code 123456". */
function smsLogLine({ phone, purpose, code }: SmsMessage): string {
  return `SMS code: phone ${phone}, purpose ${purpose} (${CODE_PURPOSES[purpose]}), code ${code}`
}

/** The default sender: one log line per code, with the same facts as fields for log tools. */
export function logSmsSender(log: InfoLog): SmsSender {
  return {
    async send(message) {
      log.info({ sms: { phone: message.phone, purpose: message.purpose, code: message.code } }, smsLogLine(message))
    },
  }
}
