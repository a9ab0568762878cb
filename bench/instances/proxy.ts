import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Proxy {
  url: string
  /** Requests each instance answered, and requests sent to another instance after one refused the connection. */
  stats: { answeredBy: number[]; retried: number; failed: number }
  close(): Promise<void>
}

const DOWN_FOR_MS = 1000

/**
 * A small round-robin proxy on loopback in front of the instances. A request goes to the next instance
 * that is not marked down; when that instance refuses the connection (it is gone, so nothing was
 * delivered) the request goes to the next one. A connection that breaks after the request was sent is
 * answered 502: the write may or may not have happened, and sending it again could do it twice.
 */
export async function startProxy(ports: number[]): Promise<Proxy> {
  const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: 512 }))
  const downUntil = ports.map(() => 0)
  const stats = { answeredBy: ports.map(() => 0), retried: 0, failed: 0 }
  let next = 0

  const pick = (): number => {
    for (let step = 0; step < ports.length; step++) {
      const index = (next + step) % ports.length
      if (downUntil[index] <= Date.now()) {
        next = index + 1
        return index
      }
    }
    next += 1
    return next % ports.length
  }

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse, body: Buffer, triesLeft: number) => {
    const index = pick()
    const upstream = request(
      {
        host: '127.0.0.1',
        port: ports[index],
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, 'x-forwarded-for': incoming.socket.remoteAddress ?? '127.0.0.1' },
        agent: agents[index],
      },
      (answer) => {
        stats.answeredBy[index] += 1
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      downUntil[index] = Date.now() + DOWN_FOR_MS
      if (error.code === 'ECONNREFUSED' && triesLeft > 0) {
        stats.retried += 1
        forward(incoming, outgoing, body, triesLeft - 1)
        return
      }
      stats.failed += 1
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'application/json' })
      outgoing.end('{"error":{"message":"The instance went away during the request"}}')
    })
    upstream.end(body)
  }

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => forward(incoming, outgoing, Buffer.concat(chunks), ports.length - 1))
  })
  server.keepAliveTimeout = 60_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stats,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        for (const agent of agents) agent.destroy()
        server.close(() => resolve())
      }),
  }
}
