import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'

const LOOPBACK_HOSTS = ['127.0.0.1', '::1']

/**
 * Serves the same app over plain HTTP on the loopback addresses only. Browsers count
 * http://localhost as a secure context, so the offline shell installs there without anyone trusting
 * the self-signed certificate; phones on the network keep using HTTPS.
 */
export async function listenLoopbackHttp(app: FastifyInstance, port: number): Promise<Server[]> {
  if (port === 0) return []
  const servers: Server[] = []
  for (const host of LOOPBACK_HOSTS) {
    const server = createServer(app.routing)
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => {
          server.off('error', reject)
          resolve()
        })
      })
      servers.push(server)
    } catch (error) {
      // A machine without IPv6 has no ::1; the IPv4 loopback is the one that must work.
      if (host === '127.0.0.1') throw error
    }
  }
  return servers
}

export async function closeServers(servers: readonly Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve())
          server.closeAllConnections()
        }),
    ),
  )
}
