// LAN sockets for Node (tests and tools) on node:dgram and node:net.
import { createSocket, type Socket as DgramSocket } from 'node:dgram';
import { createServer, connect, type NetConnectOpts, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  type LanInterface, type LanSockets, type TcpConnectOptions, type TcpConnection, type TcpListenOptions,
  type TcpServer, type UdpBindOptions, type UdpDatagram, type UdpSocket, isListedIpv4,
} from './lan_sockets';
import { ConnectionEnd } from './lan_connection_end';

/** How long a closed connection waits for the peer to close its side before it is cut. */
const CLOSE_GRACE_MS = 1000;
/** A sender's writes queue up to this much before it waits for the system. */
const WRITE_QUEUE_BYTES = 256 * 1024;

/**
 * Wraps a datagram socket that `bindUdp` has already bound. The single 'message' handler passes
 * each datagram to the listeners registered at that moment; with none registered, it is lost.
 */
class NodeUdpSocket implements UdpSocket {
  private readonly listeners = new Set<(d: UdpDatagram) => void>();
  private closed = false;

  constructor(private readonly socket: DgramSocket, readonly port: number) {
    socket.on('message', (msg, rinfo) => {
      // Copies the bytes out of Node's Buffer into a plain array of their own.
      const d: UdpDatagram = { data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port };
      for (const l of [...this.listeners]) l(d);
    });
  }

  onMessage(listener: (d: UdpDatagram) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('UDP-Socket ist geschlossen'));
    // Resolves when the system has taken the datagram, which says nothing about its arrival.
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (e) => (e ? reject(e) : resolve()));
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Node's `close` throws on a socket that is already closed, so the flag must stop a second
    // call before it gets there.
    this.closed = true;
    this.listeners.clear();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/**
 * Expects a socket opened with `allowHalfOpen`, as `listenTcp` and `connectTcp` create them: the
 * peer's end then leaves our side writable until `close` ends it.
 */
class NodeTcpConnection implements TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private readonly dataListeners = new Set<(b: Uint8Array) => void>();
  private readonly end = new ConnectionEnd();
  private closing: Promise<void> | null = null;
  private corked = false;

  constructor(private readonly socket: Socket) {
    // Read once at construction, because Node no longer reports them after the socket is
    // destroyed.
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    // Always listened to: an 'error' without a listener would end the process.
    socket.on('error', (e) => this.end.finish(e));
    // Node emits 'end' only after all received data has been read, so the end follows the last
    // block. 'close' covers a socket that was destroyed without an 'end'.
    socket.on('end', () => this.end.finish(null));
    socket.on('close', () => this.end.finish(null));
  }

  onData(listener: (b: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    // The stream starts paused: what came before the first listener waits for it.
    if (this.dataListeners.size === 1 && this.socket.listenerCount('data') === 0) {
      // This one handler stays for the socket's lifetime and serves whatever listeners are in the
      // set. The `listenerCount` test matters when all have unsubscribed and a new one comes: a
      // second handler would deliver each block twice.
      this.socket.on('data', (chunk: Buffer) => {
        for (const l of [...this.dataListeners]) l(chunk);
      });
    }
    return () => this.dataListeners.delete(listener);
  }

  onEnd(listener: (e: Error | null) => void): () => void {
    return this.end.onEnd(listener);
  }

  write(data: Uint8Array): Promise<void> {
    const s = this.socket;
    // `writableEnded` is true as soon as `close` has called `end()`, so writes are refused from
    // then on, even while earlier bytes are still going out.
    if (s.destroyed || s.writableEnded) return Promise.reject(new Error('Verbindung ist geschlossen'));
    // Writes of one turn of the event loop go out together in one system call.
    if (!this.corked) {
      // Node counts `cork` calls, and each needs its own `uncork`. The flag allows one pair per
      // turn, however many writes happen in it.
      this.corked = true;
      s.cork();
      process.nextTick(() => {
        this.corked = false;
        s.uncork();
      });
    }
    // Below the stream's high-water mark the bytes are taken at once; above
    // it the writer waits until the system has drained the queue.
    if (s.write(data)) return Promise.resolve();
    // The bytes are already queued at this point and must not be written again; only the caller is
    // held back.
    return new Promise((resolve, reject) => {
      // Takes off both handlers whichever event came first, so repeated slow writes do not pile up
      // listeners on the socket.
      const settle = (e: Error | null) => {
        s.off('drain', onDrain);
        s.off('close', onClose);
        if (e) reject(e);
        else resolve();
      };
      const onDrain = () => settle(null);
      // A destroyed socket emits no 'drain', so without this the writer would wait forever. The
      // recorded error is passed on if there is one.
      const onClose = () => settle(this.end.ended?.error ?? new Error('Verbindung ist geschlossen'));
      s.on('drain', onDrain);
      s.on('close', onClose);
    });
  }

  close(): Promise<void> {
    // Later callers share the first call's promise and so also wait for the socket to be really
    // closed.
    if (this.closing) return this.closing;
    const s = this.socket;
    this.closing = new Promise((resolve) => {
      if (s.destroyed) {
        resolve();
        return;
      }
      // With half-open sockets, 'close' comes only after the peer has ended its side too. A peer
      // that never does is cut off after 1000 ms, and `destroy` then triggers the 'close' that
      // resolves the promise.
      const cut = setTimeout(() => s.destroy(), CLOSE_GRACE_MS);
      // A pending grace timer alone must not keep the process running.
      cut.unref();
      s.once('close', () => {
        clearTimeout(cut);
        resolve();
      });
      // Unread bytes at close would make the system reset the connection and
      // could cost the peer our last answer: read them away.
      this.dataListeners.clear();
      s.resume();
      // `end()` sends the queued writes first and only then closes our side.
      s.end();
    });
    return this.closing;
  }
}

/**
 * Keeps raw sockets until someone accepts them. Nothing reads a queued socket, so bytes sent early
 * stay in its stream until the connection built by `accept` gets a data listener.
 */
class NodeTcpServer implements TcpServer {
  private readonly queue: Socket[] = [];
  private readonly waiters: { resolve: (c: TcpConnection) => void; reject: (e: Error) => void }[] = [];
  private closed = false;

  constructor(private readonly server: Server, readonly address: string, readonly port: number) {
    server.on('connection', (socket) => {
      const w = this.waiters.shift();
      if (w) w.resolve(new NodeTcpConnection(socket));
      else this.queue.push(socket);
    });
    // An 'error' event without a listener would be thrown and end the process.
    server.on('error', () => {});
  }

  accept(): Promise<TcpConnection> {
    if (this.closed) return Promise.reject(new Error('Server ist geschlossen'));
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(new NodeTcpConnection(queued));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // close() stops listening at once; its callback would wait for open connections.
    this.server.close();
    // Only sockets nobody accepted are destroyed; accepted connections carry on without the
    // server.
    for (const s of this.queue.splice(0)) s.destroy();
    for (const w of this.waiters.splice(0)) w.reject(new Error('Server ist geschlossen'));
  }
}

export class NodeLanSockets implements LanSockets {
  readonly available = true;

  async listInterfaces(): Promise<LanInterface[]> {
    const out: LanInterface[] = [];
    for (const [name, infos] of Object.entries(networkInterfaces())) {
      const ipv4 = (infos ?? [])
        .filter((i) => i.family === 'IPv4' && !i.internal && isListedIpv4(i.address))
        .map((i) => i.address);
      // An interface left without a listed address, such as loopback, is omitted altogether.
      if (ipv4.length > 0) out.push({ name, ipv4 });
    }
    return out;
  }

  bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    return new Promise((resolve, reject) => {
      // Closes the socket before rejecting, since the caller never receives it and could not
      // release it.
      const failed = (e: Error) => {
        socket.close();
        reject(e);
      };
      socket.once('error', failed);
      socket.bind({ address: options.address, port: options.port }, () => {
        socket.off('error', failed);
        // Once bound, the startup handler must go, as it would close a socket in use. An empty one
        // takes its place because an unheard 'error' ends the process.
        socket.on('error', () => {});
        try {
          // Node can set this option only on a bound socket, hence inside the callback.
          if (options.broadcast) socket.setBroadcast(true);
        } catch (e) {
          failed(e as Error);
          return;
        }
        // Asks the socket for its port, because with port 0 the system has chosen one.
        resolve(new NodeUdpSocket(socket, socket.address().port));
      });
    });
  }

  listenTcp(options: TcpListenOptions): Promise<TcpServer> {
    // Without `allowHalfOpen`, Node would end our side as soon as the peer ended its own, and a
    // last answer could no longer be sent.
    const server = createServer({ allowHalfOpen: true });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      // `exclusive` keeps cluster workers from sharing the port.
      server.listen({ host: options.address, port: options.port ?? 0, exclusive: true }, () => {
        server.off('error', reject);
        const a = server.address();
        const port = typeof a === 'object' && a ? a.port : 0;
        resolve(new NodeTcpServer(server, options.address, port));
      });
    });
  }

  connectTcp(options: TcpConnectOptions): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      // The stream options reach the socket; the typings of connect() omit them.
      const socket = connect({
        host: options.address, port: options.port, allowHalfOpen: true, writableHighWaterMark: WRITE_QUEUE_BYTES,
      } as NetConnectOpts);
      // `destroy()` without an argument emits no 'error', so the timeout has to reject by itself.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Zeitüberschreitung nach ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        // Drops the connect-time handler; the `NodeTcpConnection` built next registers its own in
        // the same turn, leaving no gap in which an error goes unheard.
        socket.removeAllListeners('error');
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}
