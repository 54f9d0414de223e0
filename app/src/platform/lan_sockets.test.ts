// The LAN sockets contract on Node over loopback and on the in-memory network.
import { MemoryLan } from './lan_sockets.memory';
import { NodeLanSockets } from './lan_sockets.node';
import { lanSocketsContract } from './lan_sockets_contract';
import { freeUdpPort } from '../../test/free_udp_port';

// Runs the same contract twice, once over real sockets on this machine and once over the simulated
// network, so both implementations are held to one behaviour.
lanSocketsContract('Node over loopback', () => {
  // One object plays both devices, since both ends live on 127.0.0.1.
  const node = new NodeLanSockets();
  return {
    a: node, b: node, addressA: '127.0.0.1', addressB: '127.0.0.1',
    broadcast: '127.255.255.255', bindForBroadcast: '127.255.255.255', freePort: freeUdpPort,
  };
});

lanSocketsContract('in memory', () => {
  // A new network per fixture keeps the tests' sockets and ports apart.
  const lan = new MemoryLan();
  return {
    a: lan.device('10.0.0.1'), b: lan.device('10.0.0.2'), addressA: '10.0.0.1', addressB: '10.0.0.2',
    broadcast: '10.0.0.255', bindForBroadcast: '0.0.0.0', freePort: async () => lan.nextPort(),
  };
});
