// A TCP proxy for the tests of a database that goes away: the service connects through it, and the
// test cuts every connection (and refuses new ones) until it restores the way.
import net from 'node:net'

export interface TcpProxy {
  port: number
  /** Ends every connection at once and refuses new ones until `restore`. */
  cut(): void
  restore(): void
  /** The local ports of the proxy's connections to the target (the target sees them as the clients' ports). */
  upstreamPorts(): number[]
  close(): Promise<void>
}

export async function startTcpProxy(host: string, port: number): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>()
  let down = false
  const server = net.createServer((client) => {
    if (down) {
      client.destroy()
      return
    }
    const upstream = net.connect({ host, port })
    const pair: [net.Socket, net.Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const cut = () => {
    down = true
    for (const [a, b] of pairs) {
      a.destroy()
      b.destroy()
    }
    pairs.clear()
  }
  return {
    port: (server.address() as net.AddressInfo).port,
    cut,
    restore() {
      down = false
    },
    upstreamPorts: () => [...pairs].map(([, upstream]) => upstream.localPort).filter((p): p is number => p !== undefined),
    close() {
      cut()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
