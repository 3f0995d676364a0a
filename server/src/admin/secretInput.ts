// A password typed for the command: one line of standard input. On a terminal the prompt goes to
// stderr and what is typed is not echoed; from a pipe the first line is taken as it is.
import { createInterface } from 'node:readline'

export function readSecretLine(prompt: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const rl = createInterface({ input, terminal: false })
      let done = false
      rl.once('line', (line) => {
        done = true
        rl.close()
        resolve(line)
      })
      rl.once('close', () => (done ? undefined : reject(new Error('no password on standard input'))))
    })
  }
  return new Promise((resolve, reject) => {
    process.stderr.write(prompt)
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    let typed = ''
    const finish = (error?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return finish()
        if (c === '\u0003') return finish(new Error('cancelled'))
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('')
        else typed += c
      }
    }
    input.on('data', onData)
  })
}
