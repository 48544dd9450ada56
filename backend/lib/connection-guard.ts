import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Caps the connections one client address holds open at a time. Without it, one client that opens
 * thousands of connections and stalls them uses up the server's sockets and memory for every member;
 * the time-outs alone only free them after seconds. The excess is closed at once, before anything is read.
 * Peers in `exempt` (trusted proxies) carry many clients' connections and are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined || exempt(address)) return
    const count = open.get(address) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
