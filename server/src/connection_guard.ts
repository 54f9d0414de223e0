// Keeps one client from taking the whole connection cap. Many honest phones
// share one address (a club house's Wi-Fi, a carrier's shared address), so an
// address is counted only for its connections without a finished request:
// unfinished headers or bodies, what a slow or greedy client holds. When the
// server is busy, a new connection from an address that holds too many of
// those is closed at once, and the address's next finished request is told
// to come back later. Past the cap itself, connections are dropped unseen.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface GuardLimits {
  /** Open connections above which an address's unfinished connections are bounded. */
  busyConnections: number;
  /** Unfinished connections one address may hold while the server is busy. */
  unfinishedPerAddress: number;
}

interface SocketState {
  address: string;
  unfinished: boolean;
}

/** Addresses owed a "come back later": bounded, the oldest is forgotten first. */
const MAX_OWED = 10_000;

export class ConnectionGuard {
  private open = 0;
  private readonly unfinished = new Map<string, number>();
  private readonly owed = new Set<string>();
  private readonly sockets = new WeakMap<Socket, SocketState>();

  constructor(private readonly limits: GuardLimits) {}

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    this.open += 1;
    socket.once('close', () => {
      this.open -= 1;
      this.setUnfinished(socket, false);
    });
    if (this.open > this.limits.busyConnections && (this.unfinished.get(address) ?? 0) > this.limits.unfinishedPerAddress) {
      if (this.owed.size >= MAX_OWED) this.owed.delete(this.owed.values().next().value!);
      this.owed.add(address);
      socket.destroy();
      return;
    }
    this.sockets.set(socket, { address, unfinished: false });
    this.setUnfinished(socket, true);
  }

  /** The request's head has arrived; a body may still be on its way. */
  headArrived(socket: Socket, hasBody: boolean): void {
    this.setUnfinished(socket, hasBody);
  }

  /** The whole request has arrived. */
  received(socket: Socket): void {
    this.setUnfinished(socket, false);
  }

  /**
   * Whether the request on `socket` is to be told "come back later": true once
   * after one of its address's connections was closed at once.
   */
  owesRetryLater(socket: Socket): boolean {
    const state = this.sockets.get(socket);
    return state !== undefined && this.owed.delete(state.address);
  }

  private setUnfinished(socket: Socket, unfinished: boolean): void {
    const state = this.sockets.get(socket);
    if (state === undefined || state.unfinished === unfinished) return;
    state.unfinished = unfinished;
    const n = (this.unfinished.get(state.address) ?? 0) + (unfinished ? 1 : -1);
    if (n === 0) this.unfinished.delete(state.address);
    else this.unfinished.set(state.address, n);
  }
}
