import type { Server, Socket } from 'node:net'

/**
 * Gives a server without it (the HTTP/2 server, which also carries HTTP/1.1 clients) the
 * `closeAllConnections()` of Node's HTTP/1.1 server, so a shutdown can end idle keep-alive clients
 * whichever protocol they speak.
 */
export function withCloseAllConnections(server: Server): void {
  const target = server as Server & { closeAllConnections?: () => void }
  if (typeof target.closeAllConnections === 'function') return
  const sockets = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  target.closeAllConnections = () => {
    for (const socket of sockets) socket.destroy()
  }
}
