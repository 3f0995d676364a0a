// A second process writing to a service's SQLite file as an operator does: `tsx adminWriter.ts
// DATA_DIR PHONE` runs the admin command `adjust PHONE +0.01 --reason test` over and over (each
// run opening the database anew, as `npm run admin` does) until its standard input closes, then
// prints one line of JSON: how many runs added their cent, and the errors of the others. It
// writes "ready" once the first run is done.
import path from 'node:path'
import { runAdmin } from '../src/admin/main'
import { loadSettings } from '../src/settings'

const [dataDir, phone] = process.argv.slice(2)
const settings = loadSettings({ TOLRA_DATA_DIR: dataDir, TOLRA_DB: path.join(dataDir, 'tolra.db') })

let stop = false
process.stdin.on('close', () => (stop = true))
process.stdin.on('end', () => (stop = true))
process.stdin.resume()

let done = 0
const errors: string[] = []
while (!stop) {
  const failed: string[] = []
  try {
    const code = await runAdmin(
      ['adjust', phone, '+0.01', '--reason', 'test'],
      { settings, now: Date.now, actor: 'writer', out: () => {} },
      (line) => failed.push(line),
    )
    if (code === 0) done++
    else errors.push(failed.join(' '))
  } catch (e) {
    errors.push(String(e))
  }
  if (done + errors.length === 1) process.stdout.write('ready\n')
  // lets the close of standard input be seen
  await new Promise((resolve) => setImmediate(resolve))
}
process.stdout.write(JSON.stringify({ done, errors }) + '\n')
