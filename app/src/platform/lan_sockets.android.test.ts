// The phone's bridge to the native LAN plugin keeps the sockets contract. The
// native side is played by Node's sockets behind the plugin's methods and
// events, delivered late as the bridge delivers them.
import { decodeBase64, encodeBase64 } from '@kartulo/codecs';
import { freeUdpPort } from '../../test/free_udp_port';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { TcpConnection, TcpServer, UdpSocket } from './lan_sockets';
import { NativeLanSockets, type ConnectionInfo, type LanPlugin } from './lan_sockets.android';
import { NodeLanSockets } from './lan_sockets.node';
import { lanSocketsContract } from './lan_sockets_contract';
import { freshDbService, insertRow } from '../services/db/test_fixtures';
import { WifiDirectService, expectedTeamFoto, type WifiDirectEvent } from '../services/wifi_direct_service';

/**
 * With never as the parameter, handlers of every event type fit into one map; emit casts back when
 * it calls them.
 */
type Listener = (e: never) => void;

/** The plugin's methods over NodeLanSockets; each socket gets a number, as the native plugin gives it. */
class NodeBackedPlugin implements LanPlugin {
  private readonly node = new NodeLanSockets();
  /**
   * One counter serves UDP sockets, servers and connections, so a number is never used twice
   * within a plugin.
   */
  private nextId = 1;
  private readonly udp = new Map<number, UdpSocket>();
  private readonly servers = new Map<number, TcpServer>();
  private readonly conns = new Map<number, TcpConnection>();
  private readonly listeners = new Map<string, Set<Listener>>();
  calls: string[] = [];

  /**
   * The listeners are looked up when the timer fires, not when the event is emitted, so one that
   * was added or removed in between is respected.
   */
  private emit(event: string, data: unknown): void {
    // Events cross the bridge after the native step has gone on.
    setTimeout(() => {
      for (const l of this.listeners.get(event) ?? []) (l as (e: unknown) => void)(data);
    }, 0);
  }

  /**
   * Reading and writing need a known connection and fail otherwise; tcpClose looks in the map
   * itself, so that closing twice does no harm.
   */
  private conn(id: number): TcpConnection {
    const c = this.conns.get(id);
    if (!c) throw new Error('Unbekannte Verbindung');
    return c;
  }

  /**
   * Shared by accepted and opened connections. No listener is attached to the socket yet: its
   * blocks are first passed on after tcpRead, when the caller knows the number.
   */
  private register(c: TcpConnection): ConnectionInfo {
    const id = this.nextId++;
    this.conns.set(id, c);
    return { id, remoteAddress: c.remoteAddress, remotePort: c.remotePort };
  }

  async addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    // Removes the handler from the same set that emit goes through, so it takes effect for events
    // already on their way.
    return { remove: async () => void set.delete(fn) };
  }

  async listInterfaces() {
    return { interfaces: await this.node.listInterfaces() };
  }

  async udpBind(o: { address: string; port: number; reuseAddress: boolean; broadcast: boolean }) {
    const s = await this.node.bindUdp(o);
    const id = this.nextId++;
    this.udp.set(id, s);
    s.onMessage((d) => this.emit('udpMessage', { id, data: encodeBase64(d.data), address: d.address, port: d.port }));
    return { id, port: s.port };
  }

  async udpSend(o: { id: number; data: string; address: string; port: number }) {
    await this.udp.get(o.id)?.send(decodeBase64(o.data)!, o.address, o.port);
  }

  async udpClose(o: { id: number }) {
    this.calls.push('udpClose');
    await this.udp.get(o.id)?.close();
    this.udp.delete(o.id);
  }

  async tcpListen(o: { address: string; port: number }) {
    const s = await this.node.listenTcp(o);
    const id = this.nextId++;
    this.servers.set(id, s);
    return { id, port: s.port };
  }

  /**
   * Stays pending until a peer connects. A closed server is kept in the map, so a later call is
   * answered by the Node server itself.
   */
  async tcpAccept(o: { id: number }) {
    const s = this.servers.get(o.id);
    if (!s) throw new Error('Server ist geschlossen');
    return this.register(await s.accept());
  }

  async tcpServerClose(o: { id: number }) {
    await this.servers.get(o.id)?.close();
  }

  async tcpConnect(o: { address: string; port: number; timeoutMs: number }) {
    return this.register(await this.node.connectTcp(o));
  }

  /**
   * The native step that starts the flow of events: from here on blocks go out as tcpData and the
   * end as tcpEnd, both through the same timer queue, which keeps their order.
   */
  async tcpRead(o: { id: number }) {
    const c = this.conn(o.id);
    c.onData((b) => this.emit('tcpData', { id: o.id, data: encodeBase64(b) }));
    // The error key is left out on a clean end, because the bridge tells the two cases apart by
    // its absence.
    c.onEnd((e) => this.emit('tcpEnd', e ? { id: o.id, error: e.message } : { id: o.id }));
  }

  async tcpWrite(o: { id: number; data: string }) {
    await this.conn(o.id).write(decodeBase64(o.data)!);
  }

  /**
   * The number is forgotten once the socket has closed; a later read or write on it fails as
   * unknown.
   */
  async tcpClose(o: { id: number }) {
    await this.conns.get(o.id)?.close();
    this.conns.delete(o.id);
  }
}

// Both sides of the contract share one bridge and one plugin, so this also checks that events are
// sorted to the right socket by number.
lanSocketsContract('the phone\'s native plugin bridge (native side played by Node)', () => {
  const lan = new NativeLanSockets(new NodeBackedPlugin());
  return {
    a: lan, b: lan, addressA: '127.0.0.1', addressB: '127.0.0.1',
    broadcast: '127.255.255.255', bindForBroadcast: '127.255.255.255', freePort: freeUdpPort,
  };
});

describe('native LAN bridge', () => {
  it('a large frame crosses the bridge in order, and the end follows the last block', async () => {
    const plugin = new NodeBackedPlugin();
    const lan = new NativeLanSockets(plugin);
    const server = await lan.listenTcp({ address: '127.0.0.1' });
    const client = await lan.connectTcp({ address: '127.0.0.1', port: server.port, timeoutMs: 2000 });
    const conn = await server.accept();
    // The pattern repeats every 251 bytes and a block has 8192, which leaves 160 over (8192 = 32 *
    // 251 + 160). Neighbouring blocks therefore differ, and swapped ones would be noticed.
    const sent = new Uint8Array(300_000).map((_, i) => i % 251);
    // 300,000 bytes make 37 blocks, the last one shorter. Each write is awaited before the next.
    for (let o = 0; o < sent.length; o += 8192) await client.write(sent.subarray(o, o + 8192));
    // Closed before the other side has a listener: blocks that have arrived by then must be held
    // back, and the end must wait behind them.
    await client.close();
    const got: Uint8Array[] = [];
    const ended = await new Promise<Error | null>((resolve) => {
      conn.onData((b) => got.push(b));
      conn.onEnd(resolve);
    });
    // TCP keeps the order of bytes but not the limits of writes, so the blocks are joined before
    // comparing.
    const all = new Uint8Array(got.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of got) {
      all.set(b, at);
      at += b.length;
    }
    expect(ended).toBeNull();
    expect(all).toEqual(sent);
    // The client closed its own side, so the bridge itself refuses the write.
    await expect(client.write(new Uint8Array([1]))).rejects.toThrow('Verbindung ist geschlossen');
    await conn.close();
    await server.close();
  });

  it('two transfer services on the bridge exchange a team photo over loopback', async () => {
    const [here, there] = [freshDbService(), freshDbService()];
    // Just the receiving database gets the team; the sender is handed the picture directly.
    await insertRow(here, 'local_teams', {
      team_id: 3, name: 'C-Jugend', spieler_anzahl: 1, trainer_anzahl: 0, betreuer_anzahl: 0, mitglieder_anzahl: 1,
    });
    const beaconPort = await freeUdpPort();
    // Both services use the same beacon port, and the short interval lets them find each other
    // quickly.
    const common = { broadcastAddress: '127.255.255.255', beaconPort, localAddress: '127.0.0.1', bindAddress: '127.255.255.255', beaconIntervalMs: 50 };
    // Each service has its own plugin, as on two phones: they share no socket numbers or events,
    // just the loopback network.
    const receiver = new WifiDirectService({ ...common, db: here, sockets: new NativeLanSockets(new NodeBackedPlugin()) });
    const sender = new WifiDirectService({ ...common, db: there, sockets: new NativeLanSockets(new NodeBackedPlugin()) });
    const got: WifiDirectEvent[] = [];
    receiver.events.listen((e) => got.push(e));
    const picture = encodeBase64(new Uint8Array(50_000).map((_, i) => i % 256));
    // Started together, since neither can finish without the other.
    await Promise.all([receiver.startAsReceiver(expectedTeamFoto(3)), sender.startAsSenderTeamFoto(3, picture)]);
    await new Promise((r) => setTimeout(r, 5));
    expect(got.at(-1)?.message).toBe('Mannschaftsfoto empfangen!');
    // Comparing the stored Base64 proves that the photo came through whole and was saved to the
    // team's row.
    expect((await here.getTeam(3))?.teamFotoBase64).toBe(picture);
    await here.close();
    await there.close();
  });
});
