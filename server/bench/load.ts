// A small HTTP load generator: keep-alive connections spread over worker threads, each sending its
// next request as soon as the answer arrived. Returns requests/s and latency percentiles.
import { Worker } from 'node:worker_threads'

/**
 * Plain CommonJS in a string, since the worker evaluates it directly. Each loop waits for its
 * answer before sending again, and the deadline is checked only between requests, so the last ones
 * may end after it. The empty data handler drains the body; without it 'end' would not fire. An
 * answer other than 200 counts as an error and still adds a latency, a failed connection only as
 * an error.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, path, headers, connections, durationMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const lat = []
let errors = 0
const end = Date.now() + durationMs
function one() {
  return new Promise((resolve) => {
    const t = process.hrtime.bigint()
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      res.on('data', () => {})
      res.on('end', () => {
        if (res.statusCode !== 200) errors++
        lat.push(Number(process.hrtime.bigint() - t) / 1e6)
        resolve()
      })
    })
    req.on('error', () => { errors++; resolve() })
    req.end()
  })
}
async function loop() { while (Date.now() < end) await one() }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ lat, errors })
})
`

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
}

export async function load(opts: {
  port: number
  path: string
  headers?: Record<string, string>
  connections: number
  durationMs: number
  threads?: number
}): Promise<LoadResult> {
  // No more threads than connections, so no worker is left without one.
  const threads = Math.min(opts.threads ?? 4, opts.connections)
  const started = performance.now()
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // The remainder goes to the first workers: 10 connections on 4 threads become 3, 3, 2 and 2.
      const connections = Math.floor(opts.connections / threads) + (i < opts.connections % threads ? 1 : 0)
      return new Promise<{ lat: number[]; errors: number }>((resolve, reject) => {
        const w = new Worker(WORKER, {
          eval: true,
          workerData: { port: opts.port, path: opts.path, headers: opts.headers ?? {}, connections, durationMs: opts.durationMs },
        })
        w.once('message', (m) => {
          resolve(m)
          void w.terminate()
        })
        w.once('error', reject)
      })
    }),
  )
  // Includes starting the workers and the requests that outlast the deadline, so rps is divided by
  // the real time, not by durationMs.
  const ms = performance.now() - started
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b)
  // With no latencies the index is -1, and the result is NaN.
  const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(lat.length * q))] ?? NaN
  return { rps: (lat.length / ms) * 1000, p50: at(0.5), p99: at(0.99), errors: parts.reduce((n, p) => n + p.errors, 0) }
}
