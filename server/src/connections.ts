// Open connections per client address: past the bound, a new connection is answered 503 and closed
// before any of it is read, so that one address cannot hold every file descriptor of the process.
import type { Server } from 'node:http';
import net from 'node:net';
import { PROXY_RANGES, type TrustProxy } from './config.ts';

/**
 * Connections from trusted proxies carry many clients: they are not counted. With a number of hops,
 * whoever connects is taken for the proxy in front.
 */
function proxyCheck(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new net.BlockList();
  const ranges = trust.flatMap((item): [string, number | null][] => {
    if (PROXY_RANGES[item]) return PROXY_RANGES[item];
    const [addr, bits] = item.split('/');
    return [[addr, bits === undefined ? null : Number(bits)]];
  });
  for (const [addr, bits] of ranges) {
    const family = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (bits === null) list.addAddress(addr, family);
    else list.addSubnet(addr, bits, family);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Counts the server's open connections per address and refuses those past `max`. */
export function limitConnections(server: Server, max: number, trust: TrustProxy, answer: (status: number) => string) {
  const open = new Map<string, number>();
  const isProxy = proxyCheck(trust);
  // In place of the HTTP server's own listeners: a refused connection never reaches its parser.
  const http = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!isProxy(address)) {
      const n = (open.get(address) ?? 0) + 1;
      if (n > max) {
        socket.on('error', () => {});
        socket.end(answer(503), () => socket.destroy());
        setTimeout(() => socket.destroy(), 1000).unref();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    }
    for (const listener of http) listener.call(server, socket);
  });
}
