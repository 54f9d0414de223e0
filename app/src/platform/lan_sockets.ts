// Sockets on the local network: UDP broadcast for discovery, one TCP server
// and one TCP client for the transfer between two phones. IPv4 only.

export interface LanInterface {
  readonly name: string;
  /** The interface's IPv4 addresses as dotted quads; loopback and link-local ones are left out. */
  readonly ipv4: readonly string[];
}

export interface UdpDatagram {
  readonly data: Uint8Array;
  /** The sender's address and port as the network reports them. */
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** Local IPv4 address to bind ("0.0.0.0": every interface). */
  address: string;
  /** 0: the system picks a free port. */
  port: number;
  /** Lets several sockets of this and other apps share the port. */
  reuseAddress?: boolean;
  /** Allows sending to a broadcast address. */
  broadcast?: boolean;
}

export interface UdpSocket {
  /** The bound port. */
  readonly port: number;
  /** Every datagram that arrives from now on; returns the unsubscribe function. */
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** Releases the socket; closing twice is no error. */
  close(): Promise<void>;
}

export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /**
   * Every block that arrives; returns the unsubscribe function. Blocks that
   * arrive before the first listener is registered are kept for it.
   */
  onData(listener: (block: Uint8Array) => void): () => void;
  /**
   * Called once when the connection has ended: with null when the peer closed
   * its side (after its last block), with the error when it failed. A
   * listener registered after the end is called at once.
   */
  onEnd(listener: (error: Error | null) => void): () => void;
  /**
   * Resolves once the connection has taken the bytes (the caller must not
   * change them afterwards) and has room for more; rejects on a broken connection.
   */
  write(data: Uint8Array): Promise<void>;
  /** Sends what was written, then ends the connection; closing twice is no error. */
  close(): Promise<void>;
}

export interface TcpServer {
  readonly address: string;
  readonly port: number;
  /** The next incoming connection; rejects once the server is closed. */
  accept(): Promise<TcpConnection>;
  /** Stops listening; connections not yet accepted are dropped, accepted ones stay open. */
  close(): Promise<void>;
}

export interface TcpListenOptions {
  /** The one local IPv4 address to listen on. */
  address: string;
  /** 0 or absent: the system picks a free port. */
  port?: number;
}

export interface TcpConnectOptions {
  address: string;
  port: number;
  /** The connection attempt fails after this many milliseconds. */
  timeoutMs: number;
}

export interface LanSockets {
  /** False where the device has no such sockets (a desktop browser); every operation then fails. */
  readonly available: boolean;
  /** The network interfaces that have an IPv4 address, in the system's order. */
  listInterfaces(): Promise<LanInterface[]>;
  bindUdp(options: UdpBindOptions): Promise<UdpSocket>;
  listenTcp(options: TcpListenOptions): Promise<TcpServer>;
  connectTcp(options: TcpConnectOptions): Promise<TcpConnection>;
}

export const LAN_NOT_AVAILABLE = 'WLAN-Übertragung ist hier nicht verfügbar';

/** The failure of every operation where the device has no LAN sockets. */
export class LanNotAvailableError extends Error {
  constructor() {
    super(LAN_NOT_AVAILABLE);
    this.name = 'LanNotAvailableError';
  }
}

/** Link-local IPv4 (169.254.0.0/16) and loopback (127.0.0.0/8) addresses are not listed. */
export function isListedIpv4(address: string): boolean {
  return !address.startsWith('127.') && !address.startsWith('169.254.');
}
