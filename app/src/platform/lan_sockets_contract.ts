// The LAN sockets contract, written once and run against each implementation
// that has sockets: Node over loopback and the in-memory network
// (lan_sockets.test.ts), the in-memory one in Chromium too.
import { describe, expect, it } from 'vitest';
import type { LanSockets, TcpConnection, UdpDatagram } from './lan_sockets';

/**
 * Defines what a socket implementation must do, as tests that know it only through a fixture: two
 * devices, their addresses, a broadcast address and a source of free ports. Each test calls `make`
 * for a fixture of its own and closes the sockets it opened. Because arrival takes an unknown
 * time, the tests gather blocks and ends with listeners and poll until the expected state is
 * reached. Text is compared as a whole, as TCP does not keep the boundaries of writes.
 */
export interface LanFixture {
  /** Two devices, and the address each listens on. */
  a: LanSockets;
  b: LanSockets;
  addressA: string;
  addressB: string;
  /** Where a broadcast goes, and where a socket binds to hear it. */
  broadcast: string;
  bindForBroadcast: string;
  /** A UDP port nobody else uses. */
  freePort(): Promise<number>;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads at once and then every 5 ms until the value is something other than undefined. Null and
 * false count as results, which lets a test wait for a clean end, reported as null. After `ms` it
 * rejects.
 */
function until<T>(read: () => T | undefined, ms = 2000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = read();
      if (v !== undefined) resolve(v);
      else if (Date.now() - start > ms) reject(new Error('Zeitüberschreitung im Test'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/**
 * `ended` has three states: undefined while the connection is open, null after a clean end, an
 * Error after a failure.
 */
function collect(conn: TcpConnection): { text: () => string; ended: () => Error | null | undefined } {
  let got = '';
  let end: Error | null | undefined;
  conn.onData((b) => (got += text(b)));
  conn.onEnd((e) => (end = e));
  return { text: () => got, ended: () => end };
}

export function lanSocketsContract(name: string, make: () => LanFixture): void {
  describe(`LAN sockets: ${name}`, () => {
    it('delivers a broadcast to every socket sharing the port, with the sender\'s address', async () => {
      const f = make();
      const port = await f.freePort();
      const one = await f.b.bindUdp({ address: f.bindForBroadcast, port, reuseAddress: true });
      const two = await f.b.bindUdp({ address: f.bindForBroadcast, port, reuseAddress: true });
      const got: [string, UdpDatagram][] = [];
      one.onMessage((d) => got.push(['one', d]));
      two.onMessage((d) => got.push(['two', d]));
      // Bound to a concrete address, so the receivers can be expected to report exactly `addressA`
      // as the sender.
      const sender = await f.a.bindUdp({ address: f.addressA, port: 0, broadcast: true });
      await sender.send(bytes('KARTULO:x'), f.broadcast, port);
      await until(() => (got.length === 2 ? true : undefined));
      // Sorted, because the order in which the two sockets hear the broadcast is not part of the
      // contract.
      expect(got.map(([who, d]) => [who, text(d.data), d.address, d.port]).sort()).toEqual([
        ['one', 'KARTULO:x', f.addressA, sender.port],
        ['two', 'KARTULO:x', f.addressA, sender.port],
      ]);
      for (const s of [one, two, sender]) await s.close();
      await sender.close(); // closing twice is no error
    });

    it('refuses a taken port without reuse, and a broadcast from a socket not allowed to send one', async () => {
      const f = make();
      const port = await f.freePort();
      const first = await f.b.bindUdp({ address: f.bindForBroadcast, port });
      await expect(f.b.bindUdp({ address: f.bindForBroadcast, port })).rejects.toThrow(/EADDRINUSE/);
      // Bound without `broadcast`, so its send to the broadcast address must fail.
      const plain = await f.a.bindUdp({ address: f.addressA, port: 0 });
      await expect(plain.send(bytes('x'), f.broadcast, port)).rejects.toThrow();
      await first.close();
      await plain.close();
    });

    it('keeps blocks that came before the first listener; half-closed, the peer still answers', async () => {
      const f = make();
      const server = await f.b.listenTcp({ address: f.addressB, port: 0 });
      expect(server.port).toBeGreaterThan(0);
      const client = await f.a.connectTcp({ address: f.addressB, port: server.port, timeoutMs: 2000 });
      const fromServer = collect(client);
      await client.write(bytes('hal'));
      await client.write(bytes('lo'));
      const conn = await server.accept();
      // Gives both blocks time to arrive while nobody listens. Without the pause, the listener
      // might be there first and the buffering would go untested.
      await sleep(20);
      const fromClient = collect(conn);
      await until(() => (fromClient.text() === 'hallo' ? true : undefined));
      expect(conn.remoteAddress).toBe(f.addressA);
      await conn.write(bytes('ok'));
      // The client has not closed its side yet, so on Node this call lasts until the grace period
      // of 1000 ms cuts the socket.
      await conn.close();
      // Waits for null, not for a truthy value: `until` goes on polling only while `ended` gives
      // undefined.
      await until(() => fromServer.ended());
      expect([fromServer.text(), fromServer.ended()]).toEqual(['ok', null]);
      await client.close();
      await server.close();
    });

    it('tells the server of a client that closed its side after its last block', async () => {
      const f = make();
      const server = await f.b.listenTcp({ address: f.addressB });
      // Called before the client connects, so this test takes the path of a waiting accept; the
      // test above takes that of a queued connection.
      const accepted = server.accept();
      const client = await f.a.connectTcp({ address: f.addressB, port: server.port, timeoutMs: 2000 });
      await client.write(bytes('abc'));
      await client.close();
      const conn = await accepted;
      const got = collect(conn);
      // Turns "has ended" into a value for `until`, whether the end was clean or not; the next
      // line tells which.
      await until(() => (got.ended() === undefined ? undefined : true));
      expect([got.text(), got.ended()]).toEqual(['abc', null]);
      await conn.close();
      await server.close();
    });

    it('a closed server refuses: waiting accepts fail, new connections are refused', async () => {
      const f = make();
      const server = await f.b.listenTcp({ address: f.addressB });
      // Still pending when the server closes, so `close` itself has to reject it. The `accept`
      // after it covers a call on a server already closed.
      const waiting = server.accept();
      await server.close();
      await expect(waiting).rejects.toThrow('Server ist geschlossen');
      await expect(server.accept()).rejects.toThrow();
      // The server object still knows its port after closing, so this connects to exactly the
      // place where it listened.
      await expect(f.a.connectTcp({ address: f.addressB, port: server.port, timeoutMs: 1000 })).rejects.toThrow(/ECONNREFUSED/);
    });

    it('lists IPv4 addresses only, without loopback', async () => {
      // An empty list passes too, as a machine may have no network.
      for (const i of await make().a.listInterfaces()) {
        for (const a of i.ipv4) expect(a).toMatch(/^(?!127\.)(?!169\.254\.)\d+\.\d+\.\d+\.\d+$/);
      }
    });
  });
}
