// LAN sockets on the phone: the bridge to our own native plugin "KartuloLan"
// (app/android/.../LanSocketsPlugin.kt). The plugin holds the sockets and
// names each by a number; bytes cross the bridge as Base64. Datagrams,
// blocks and ends come back as events, sorted here to their socket.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '@kartulo/codecs';
import type {
  LanInterface, LanSockets, TcpConnectOptions, TcpConnection, TcpListenOptions, TcpServer, UdpBindOptions,
  UdpDatagram, UdpSocket,
} from './lan_sockets';
import { ConnectionEnd } from './lan_connection_end';

export interface UdpMessageEvent { id: number; data: string; address: string; port: number }
export interface TcpDataEvent { id: number; data: string }
/** `error` absent: the peer closed its side. */
export interface TcpEndEvent { id: number; error?: string }
export interface ConnectionInfo { id: number; remoteAddress: string; remotePort: number }

/** The native plugin's methods and events. */
export interface LanPlugin {
  listInterfaces(): Promise<{ interfaces: LanInterface[] }>;
  udpBind(options: { address: string; port: number; reuseAddress: boolean; broadcast: boolean }): Promise<{ id: number; port: number }>;
  udpSend(options: { id: number; data: string; address: string; port: number }): Promise<void>;
  udpClose(options: { id: number }): Promise<void>;
  tcpListen(options: { address: string; port: number }): Promise<{ id: number; port: number }>;
  /** The server's next connection; rejects once the server is closed. */
  tcpAccept(options: { id: number }): Promise<ConnectionInfo>;
  tcpServerClose(options: { id: number }): Promise<void>;
  tcpConnect(options: { address: string; port: number; timeoutMs: number }): Promise<ConnectionInfo>;
  /** Starts reading the connection: its blocks and its end arrive as events from now on. */
  tcpRead(options: { id: number }): Promise<void>;
  tcpWrite(options: { id: number; data: string }): Promise<void>;
  /** Ends the sending side after what was written; the socket is let go when the peer has closed or after a grace. */
  tcpClose(options: { id: number }): Promise<void>;
  addListener(event: 'udpMessage', fn: (e: UdpMessageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'tcpData', fn: (e: TcpDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'tcpEnd', fn: (e: TcpEndEvent) => void): Promise<PluginListenerHandle>;
}

/**
 * Text that decodeBase64 answers with null becomes an empty block, so the listeners still get an
 * array.
 */
function bytesOf(base64: string): Uint8Array {
  return decodeBase64(base64) ?? new Uint8Array(0);
}

/**
 * A rejection from the bridge needn't be an Error. An object with a message gives an Error with
 * that message; a plain string such as 'timeout' becomes the message itself.
 */
function failure(e: unknown): Error {
  if (e instanceof Error) return e;
  return new Error(String((e as { message?: unknown })?.message ?? e));
}

class NativeUdpSocket implements UdpSocket {
  private readonly listeners = new Set<(d: UdpDatagram) => void>();
  private closed = false;

  constructor(private readonly lan: NativeLanSockets, readonly id: number, readonly port: number) {}

  /**
   * Called by the bridge's udpMessage listener. It goes through a copy, so a listener may remove
   * itself while it is called. Without a listener the datagram is dropped; unlike TCP blocks,
   * datagrams aren't held.
   */
  deliver(e: UdpMessageEvent): void {
    const d: UdpDatagram = { data: bytesOf(e.data), address: e.address, port: e.port };
    for (const l of [...this.listeners]) l(d);
  }

  onMessage(listener: (d: UdpDatagram) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('UDP-Socket ist geschlossen');
    await this.lan.plugin.udpSend({ id: this.id, data: encodeBase64(data), address, port }).catch((e) => {
      throw failure(e);
    });
  }

  /**
   * The flag is set before the plugin is asked, so that send refuses at once. With the map entry
   * gone, datagrams still crossing the bridge find no socket. A failure of the native close is
   * swallowed: the socket counts as closed here either way.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.lan.udp.delete(this.id);
    await this.lan.plugin.udpClose({ id: this.id }).catch(() => {});
  }
}

class NativeTcpConnection implements TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly id: number;
  private readonly dataListeners = new Set<(b: Uint8Array) => void>();
  /** Blocks that came before the first listener; the end waits behind them. */
  private readonly pending: Uint8Array[] = [];
  /**
   * The peer's end, kept while blocks are pending, so that no listener hears of the end before it
   * has the data.
   */
  private peerEnd: { error: Error | null } | null = null;
  private readonly connectionEnd = new ConnectionEnd();
  private closing: Promise<void> | null = null;

  constructor(private readonly lan: NativeLanSockets, info: ConnectionInfo) {
    this.id = info.id;
    this.remoteAddress = info.remoteAddress;
    this.remotePort = info.remotePort;
  }

  /**
   * A block is queued even with a listener present as long as older ones are pending. If blocks 1
   * and 2 wait and block 3 arrives between onData and its microtask, delivering it directly would
   * put it ahead of them. After close, blocks are dropped.
   */
  block(data: string): void {
    if (this.closing) return;
    const b = bytesOf(data);
    if (this.dataListeners.size === 0 || this.pending.length > 0) this.pending.push(b);
    else for (const l of [...this.dataListeners]) l(b);
  }

  /**
   * No error text means that the peer closed its side in order, which listeners get as null.
   */
  end(error: string | undefined): void {
    const e = error === undefined ? null : new Error(error);
    if (this.pending.length > 0) this.peerEnd = { error: e };
    else this.finish(e);
  }

  /**
   * Both ways to an end, the peer's and our own close, meet here, and the first one decides the
   * result. Once the number is out of the map, later events for it are ignored.
   */
  private finish(error: Error | null): void {
    if (this.connectionEnd.ended) return;
    this.lan.tcp.delete(this.id);
    this.connectionEnd.finish(error);
  }

  onData(listener: (b: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    // Just the first listener sets off the delivery of what is pending; more listeners added
    // before the microtask runs get the same blocks.
    if (this.pending.length > 0 && this.dataListeners.size === 1) {
      // Delivery waits until the caller's current code is done, so it can still keep the returned
      // function or add an onEnd listener before the first block comes.
      queueMicrotask(() => {
        // splice empties the queue before the first call, and the listeners are read anew for each
        // block: if one of them closes the connection, the rest goes to nobody.
        for (const b of this.pending.splice(0)) for (const l of [...this.dataListeners]) l(b);
        if (this.peerEnd) this.finish(this.peerEnd.error);
      });
    }
    return () => this.dataListeners.delete(listener);
  }

  onEnd(listener: (e: Error | null) => void): () => void {
    return this.connectionEnd.onEnd(listener);
  }

  async write(data: Uint8Array): Promise<void> {
    // A clean end by the peer doesn't stop writing, since TCP lets one side go on sending after
    // the other has finished. Our own close and an end with an error do.
    if (this.closing || this.connectionEnd.ended?.error) throw new Error('Verbindung ist geschlossen');
    await this.lan.plugin.tcpWrite({ id: this.id, data: encodeBase64(data) }).catch((e) => {
      throw failure(e);
    });
  }

  /**
   * Further calls get the same promise. Listeners and pending blocks go first, so no data is
   * delivered after this call. The end is reported as null once the plugin has answered, even with
   * a failure, unless the connection had already ended.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.dataListeners.clear();
    this.pending.length = 0;
    this.closing = this.lan.plugin.tcpClose({ id: this.id }).catch(() => {}).then(() => this.finish(null));
    return this.closing;
  }
}

/**
 * A server needs no place in the bridge's maps: no event carries its number, and connections are
 * fetched one by one with accept.
 */
class NativeTcpServer implements TcpServer {
  private closed = false;

  constructor(private readonly lan: NativeLanSockets, readonly id: number, readonly address: string, readonly port: number) {}

  async accept(): Promise<TcpConnection> {
    if (this.closed) throw new Error('Server ist geschlossen');
    let info: ConnectionInfo;
    try {
      // Whatever makes tcpAccept fail, the caller hears that the server is closed. adopt stands
      // outside the try, so trouble with a new connection keeps its own message.
      info = await this.lan.plugin.tcpAccept({ id: this.id });
    } catch {
      throw new Error('Server ist geschlossen');
    }
    return this.lan.adopt(info);
  }

  /**
   * Accepted connections are not touched; each must be closed by its owner.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.lan.plugin.tcpServerClose({ id: this.id }).catch(() => {});
  }
}

export class NativeLanSockets implements LanSockets {
  readonly available = true;
  /**
   * The open sockets by native number, used to sort events. The sockets remove their own entries
   * when they close or end, which is why both maps are reachable from outside.
   */
  readonly udp = new Map<number, NativeUdpSocket>();
  readonly tcp = new Map<number, NativeTcpConnection>();
  private listening: Promise<void> | null = null;

  constructor(readonly plugin: LanPlugin) {}

  /** The event listeners, registered once before the first socket exists. */
  private listen(): Promise<void> {
    // The promise is kept, so callers that open sockets at the same time share one registration; a
    // second would deliver each block twice.
    this.listening ??= Promise.all([
      this.plugin.addListener('udpMessage', (e) => this.udp.get(e.id)?.deliver(e)),
      this.plugin.addListener('tcpData', (e) => this.tcp.get(e.id)?.block(e.data)),
      this.plugin.addListener('tcpEnd', (e) => this.tcp.get(e.id)?.end(e.error)),
    ]).then(() => {});
    return this.listening;
  }

  /** Registers a new connection and starts its reading: nothing it receives is lost. */
  async adopt(info: ConnectionInfo): Promise<TcpConnection> {
    const c = new NativeTcpConnection(this, info);
    // Entered before tcpRead, because the first events may follow right after it and would find no
    // connection otherwise.
    this.tcp.set(info.id, c);
    try {
      await this.plugin.tcpRead({ id: info.id });
    } catch (e) {
      // Closing lets go of the native socket and takes the entry out of the map again.
      await c.close();
      throw failure(e);
    }
    return c;
  }

  async listInterfaces(): Promise<LanInterface[]> {
    const { interfaces } = await this.plugin.listInterfaces();
    return interfaces.map((i) => ({ name: i.name, ipv4: [...i.ipv4] }));
  }

  async bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    await this.listen();
    // The port comes from the plugin's answer, not from the request, so it is the real one also
    // when the system chose it.
    const { id, port } = await this.plugin
      .udpBind({ address: options.address, port: options.port, reuseAddress: options.reuseAddress ?? false, broadcast: options.broadcast ?? false })
      .catch((e) => {
        throw failure(e);
      });
    const s = new NativeUdpSocket(this, id, port);
    this.udp.set(id, s);
    return s;
  }

  async listenTcp(options: TcpListenOptions): Promise<TcpServer> {
    await this.listen();
    // Port 0, the default, lets the system pick a free port; callers read it from the server.
    const { id, port } = await this.plugin.tcpListen({ address: options.address, port: options.port ?? 0 }).catch((e) => {
      throw failure(e);
    });
    return new NativeTcpServer(this, id, options.address, port);
  }

  async connectTcp(options: TcpConnectOptions): Promise<TcpConnection> {
    await this.listen();
    const info = await this.plugin.tcpConnect({ address: options.address, port: options.port, timeoutMs: options.timeoutMs }).catch((e) => {
      throw failure(e);
    });
    // Reading has started by the time the caller gets the connection; blocks wait in it until
    // onData is called.
    return this.adopt(info);
  }
}

/** The phone's sockets through the app's own plugin. */
export function nativeLanSockets(): NativeLanSockets {
  // The name must match the one the native plugin is registered under.
  return new NativeLanSockets(registerPlugin<LanPlugin>('KartuloLan'));
}
