// One SQLite file, two processes: the service answering requests while the operator's command
// writes to the same file from a process of its own. A request that reads before it writes must
// wait for the other process's write lock rather than be refused at once.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../src/settings'
import { addBuyer, balanceOf } from './commerce'
import { makeApp, TEST_ENGINE } from './helpers'

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
const writer = path.join(repoRoot, 'server', 'test', 'adminWriter.ts')

/** Starts the admin writer on `dataDir`; resolves once its first command is done. */
async function startWriter(dataDir: string, phone: string) {
  const child = spawn(tsx, [writer, dataDir, phone], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the admin writer did not start:\n${out}${err}`)), 20_000)
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.startsWith('ready\n')) {
        clearTimeout(timer)
        resolve()
      }
    })
    void exited.then((code) => reject(new Error(`the admin writer stopped (${code}):\n${out}${err}`)))
  })
  return {
    /** Ends the loop; gives how many adjustments it made and the errors of the others. */
    async stop(): Promise<{ done: number; errors: string[] }> {
      child.stdin.end()
      const code = await exited
      expect(code, err).toBe(0)
      return JSON.parse(out.trim().split('\n').at(-1)!)
    },
  }
}

// two processes on one file: PostgreSQL has its own test of concurrent writers
describe.skipIf(TEST_ENGINE === 'postgres')('the service and the admin command on one SQLite file', () => {
  it('recharge orders and their callbacks are never refused while the command writes', { timeout: 60_000 }, async () => {
    const t = await makeApp({ demo: false, file: true })
    const buyer = await addBuyer(t, { balance: 0 })
    const admin = await startWriter(t.dataDir, buyer.phone)

    const answers: { url: string; code: number; msg: string }[] = []
    let paid = 0
    const client = async (until: number) => {
      while (Date.now() < until) {
        const order = await t.call('/api/remittance/remittance', { params: { account: '1.00', config_id: '4' }, token: buyer.token })
        answers.push({ url: 'remittance', code: order.code, msg: order.msg })
        if (order.code !== 1) continue
        const notify = await t.call('/api/remittance/notify', { method: 'POST', params: { order_id: order.data.order_id, status: '1' } })
        answers.push({ url: 'notify', code: notify.code, msg: notify.msg })
        if (notify.code === 1) paid++
      }
    }
    const until = Date.now() + 3_000
    await Promise.all([client(until), client(until), client(until), client(until)])
    const written = await admin.stop()

    expect(answers.filter((a) => a.code !== 1)).toEqual([])
    expect(written.errors).toEqual([])
    // both sides did write, many times over
    expect(paid).toBeGreaterThan(50)
    expect(written.done).toBeGreaterThan(20)
    expect(await balanceOf(t, buyer.id)).toBe(paid * 100 + written.done)
  })
})
