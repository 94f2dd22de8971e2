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

/**
 * Counts the server's open connections per address and in all. A connection past `max` from its
 * address is refused; so is one past `maxTotal`, unless its address holds less than its share of the
 * total (the total over the addresses connected): then the oldest connection of the address that
 * holds the most goes instead, so that a few addresses cannot keep every other one out. A refused
 * connection gets its answer and is closed before any of it is read.
 */
export function limitConnections(server: Server, max: number, trust: TrustProxy, answer: (status: number, total: boolean) => string, maxTotal = Infinity) {
  const open = new Map<string, Set<net.Socket>>();
  let total = 0;
  const isProxy = proxyCheck(trust);
  const refuse = (socket: net.Socket, all: boolean) => {
    socket.on('error', () => {});
    socket.end(answer(503, all), () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  /** The address, not a proxy, that holds the most connections, when it holds more than `than`. */
  const biggest = (than: number) => {
    let found: Set<net.Socket> | null = null;
    for (const [address, set] of open) if (set.size > (found?.size ?? than) && !isProxy(address)) found = set;
    return found;
  };
  // In place of the HTTP server's own listeners: a refused connection never reaches its parser.
  const http = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxy = isProxy(address);
    const mine = open.get(address);
    if (!proxy && (mine?.size ?? 0) >= max) return refuse(socket, false);
    if (total >= maxTotal) {
      const share = maxTotal / (open.size + (mine ? 0 : 1));
      const from = (mine?.size ?? 0) < share ? biggest((mine?.size ?? 0) + 1) : null;
      if (!from) return refuse(socket, true);
      const oldest = from.values().next().value!;
      // its count goes when it closes; until then this one is over the total by one
      from.delete(oldest);
      total--;
      if (!from.size) for (const [a, set] of open) if (set === from) open.delete(a);
      oldest.destroy();
    }
    let set = mine;
    if (!set) open.set(address, (set = new Set()));
    set.add(socket);
    total++;
    socket.once('close', () => {
      const now = open.get(address);
      if (!now?.delete(socket)) return;
      total--;
      if (!now.size) open.delete(address);
    });
    for (const listener of http) listener.call(server, socket);
  });
}
