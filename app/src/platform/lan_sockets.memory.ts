// A local network held in memory: several devices of one page or process,
// each with its own address, exchange datagrams and TCP streams through one
// `MemoryLan`. For tests where no real sockets exist (the browser project).
import {
  type LanInterface, type LanSockets, type TcpConnectOptions, type TcpConnection, type TcpListenOptions,
  type TcpServer, type UdpBindOptions, type UdpDatagram, type UdpSocket,
} from './lan_sockets';
import { ConnectionEnd } from './lan_connection_end';

/**
 * Simulates UDP and TCP between devices that share one `MemoryLan`, which holds the bound UDP
 * sockets, the listening servers and the port counter. A datagram goes from the sending socket
 * through the network object to the sockets whose binding matches; a TCP connection is a pair of
 * linked ends that hand blocks straight to each other. Deliveries are microtasks, so a sender's
 * call finishes before its receiver runs, and blocks arrive in the order they were written. Data
 * is copied on sending, so the two sides share no buffer.
 */
const WILDCARD = '0.0.0.0';
const FIRST_EPHEMERAL_PORT = 40000;

function isBroadcast(address: string): boolean {
  return address === '255.255.255.255' || address.endsWith('.255');
}

/** Deliveries run after the current step, as a network's would. */
function later(fn: () => void): void {
  // Microtasks run first in, first out. The connection relies on that: an end queued by `close`
  // cannot overtake blocks queued by earlier writes.
  queueMicrotask(fn);
}

/**
 * Names the error code in the message and sets it as `code`, as Node's own errors do, so callers
 * can test either one.
 */
function addressInUse(address: string, port: number): Error {
  return Object.assign(new Error(`bind EADDRINUSE ${address}:${port}`), { code: 'EADDRINUSE' });
}

class MemoryUdpSocket implements UdpSocket {
  readonly listeners = new Set<(d: UdpDatagram) => void>();
  closed = false;

  constructor(
    private readonly lan: MemoryLan,
    readonly device: MemoryDevice,
    readonly address: string,
    readonly port: number,
    readonly reuse: boolean,
    readonly broadcast: boolean,
  ) {}

  onMessage(listener: (d: UdpDatagram) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('UDP-Socket ist geschlossen');
    if (isBroadcast(address) && !this.broadcast) throw new Error(`send EACCES ${address}:${port}`);
    const from = this.address === WILDCARD ? this.device.address : this.address;
    const copy = data.slice();
    later(() => this.lan.deliverDatagram(copy, from, this.port, address, port));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.lan.udp.delete(this);
  }
}

class MemoryTcpConnection implements TcpConnection {
  peer: MemoryTcpConnection | null = null;
  private readonly dataListeners = new Set<(b: Uint8Array) => void>();
  /**
   * Blocks received before there is a listener, oldest first. `onData` empties it.
   */
  private readonly pending: Uint8Array[] = [];
  private peerEnded = false;
  private readonly end = new ConnectionEnd();
  private closed = false;

  constructor(readonly remoteAddress: string, readonly remotePort: number) {}

  /** A block from the peer, or its end (null). */
  receive(block: Uint8Array | null): void {
    // After our own close, blocks still under way from the peer are dropped.
    if (this.closed) return;
    if (block === null) {
      // With blocks still pending, the end is only noted here and `onData` reports it after
      // handing them over. A listener therefore never hears of the end before the last block.
      this.peerEnded = true;
      if (this.pending.length === 0) this.end.finish(null);
      return;
    }
    // Blocks are also queued while a listener exists but older ones are still pending. Otherwise a
    // block arriving between `onData` and its microtask would overtake them.
    if (this.dataListeners.size === 0 || this.pending.length > 0) this.pending.push(block);
    else for (const l of [...this.dataListeners]) l(block);
  }

  onData(listener: (b: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    // Only the first listener triggers the flush. With "hal" and "lo" pending, it gets both in
    // that order, one microtask after registering, and then the end if the peer has already
    // closed.
    if (this.pending.length > 0 && this.dataListeners.size === 1) {
      later(() => {
        for (const b of this.pending.splice(0)) for (const l of [...this.dataListeners]) l(b);
        if (this.peerEnded) this.end.finish(null);
      });
    }
    return () => this.dataListeners.delete(listener);
  }

  onEnd(listener: (e: Error | null) => void): () => void {
    return this.end.onEnd(listener);
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('Verbindung ist geschlossen');
    const peer = this.peer;
    const copy = data.slice();
    later(() => peer?.receive(copy));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.dataListeners.clear();
    const peer = this.peer;
    // The peer learns of the end through the same queue as the data, while our own end is reported
    // at once.
    later(() => peer?.receive(null));
    this.end.finish(null);
  }
}

class MemoryTcpServer implements TcpServer {
  private readonly queue: MemoryTcpConnection[] = [];
  private readonly waiters: { resolve: (c: TcpConnection) => void; reject: (e: Error) => void }[] = [];
  closed = false;

  constructor(private readonly lan: MemoryLan, readonly address: string, readonly port: number) {}

  /**
   * The longest waiting `accept` gets the connection. Connections queue only when nobody waits,
   * and `accept` waits only when none is queued, so at most one of the two lists is filled.
   */
  incoming(c: MemoryTcpConnection): void {
    const w = this.waiters.shift();
    if (w) w.resolve(c);
    else this.queue.push(c);
  }

  accept(): Promise<TcpConnection> {
    if (this.closed) return Promise.reject(new Error('Server ist geschlossen'));
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Removing the key makes `connectTcp` refuse this address and port, and lets a new server
    // listen there.
    this.lan.tcp.delete(`${this.address}:${this.port}`);
    // The clients of connections nobody accepted see them end. Accepted ones have already left the
    // queue and stay open.
    for (const c of this.queue.splice(0)) await c.close();
    for (const w of this.waiters.splice(0)) w.reject(new Error('Server ist geschlossen'));
  }
}

class MemoryDevice implements LanSockets {
  readonly available = true;

  constructor(private readonly lan: MemoryLan, readonly address: string, private readonly interfaces: LanInterface[]) {}

  async listInterfaces(): Promise<LanInterface[]> {
    // Copied down to the address arrays, so a caller that changes the result does not change the
    // device.
    return this.interfaces.map((i) => ({ name: i.name, ipv4: [...i.ipv4] }));
  }

  async bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    const address = options.address;
    if (address !== WILDCARD && address !== this.address && !isBroadcast(address)) {
      throw new Error(`bind EADDRNOTAVAIL ${address}`);
    }
    const reuse = options.reuseAddress ?? false;
    let port = options.port;
    if (port === 0) port = this.lan.nextPort();
    for (const s of this.lan.udp) {
      // Sharing a port needs `reuseAddress` on both sockets, the old one and the new one. Only
      // device and port are compared: two sockets of one device collide even when bound to
      // different addresses, while two devices may use the same port.
      if (s.device === this && s.port === port && (!reuse || !s.reuse)) throw addressInUse(address, port);
    }
    const socket = new MemoryUdpSocket(this.lan, this, address, port, reuse, options.broadcast ?? false);
    this.lan.udp.add(socket);
    return socket;
  }

  async listenTcp(options: TcpListenOptions): Promise<TcpServer> {
    if (options.address !== this.address) throw new Error(`listen EADDRNOTAVAIL ${options.address}`);
    const port = options.port || this.lan.nextPort();
    const key = `${options.address}:${port}`;
    if (this.lan.tcp.has(key)) throw addressInUse(options.address, port);
    const server = new MemoryTcpServer(this.lan, options.address, port);
    this.lan.tcp.set(key, server);
    return server;
  }

  async connectTcp(options: TcpConnectOptions): Promise<TcpConnection> {
    const server = this.lan.tcp.get(`${options.address}:${options.port}`);
    if (!server || server.closed) throw new Error(`connect ECONNREFUSED ${options.address}:${options.port}`);
    const localPort = this.lan.nextPort();
    // Each end names the other side as remote: ours the server's address and port, theirs this
    // device and a newly drawn port. They are linked before the server sees its end, so either
    // side can write first.
    const mine = new MemoryTcpConnection(options.address, options.port);
    const theirs = new MemoryTcpConnection(this.address, localPort);
    mine.peer = theirs;
    theirs.peer = mine;
    server.incoming(theirs);
    return mine;
  }
}

export class MemoryLan {
  readonly udp = new Set<MemoryUdpSocket>();
  readonly tcp = new Map<string, MemoryTcpServer>();
  private port = FIRST_EPHEMERAL_PORT;

  /**
   * One counter serves UDP and TCP on every device of this network: 40000, then 40001 and so on,
   * without handing out a number twice.
   */
  nextPort(): number {
    return this.port++;
  }

  /**
   * A device on this network with the given IPv4 address; `interfaces`
   * stands for what it lists (default: one "wlan0" with that address).
   */
  device(address: string, interfaces?: LanInterface[]): LanSockets {
    return new MemoryDevice(this, address, interfaces ?? [{ name: 'wlan0', ipv4: [address] }]);
  }

  deliverDatagram(data: Uint8Array, fromAddress: string, fromPort: number, to: string, port: number): void {
    const broadcast = isBroadcast(to);
    // Iterates over a snapshot, because a listener may bind or close sockets meanwhile. The
    // `closed` test skips a socket that an earlier listener in this loop has closed.
    for (const s of [...this.udp]) {
      if (s.closed || s.port !== port) continue;
      const bound = s.address;
      const hit = broadcast
        ? bound === WILDCARD || bound === to
        : bound === to || (bound === WILDCARD && s.device.address === to);
      if (!hit) continue;
      // A fresh copy for each socket, so one receiver's changes do not reach another. Listeners of
      // the same socket share it.
      const d: UdpDatagram = { data: data.slice(), address: fromAddress, port: fromPort };
      for (const l of [...s.listeners]) l(d);
    }
  }
}
