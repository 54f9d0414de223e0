// In Chromium: a desktop browser has no LAN sockets and says so; the
// in-memory network and the incremental SHA-256 keep their contracts.
import { describe, expect, it } from 'vitest';
import { LanNotAvailableError } from './lan_sockets';
import { MemoryLan } from './lan_sockets.memory';
import { WebHashing } from './hashing.web';
import { hashingContract } from './hashing_contract';
import { lanSocketsContract } from './lan_sockets_contract';
import { platform } from './platform';

// Pins down what a caller gets where no LAN sockets exist: `available` is false and the four
// operations reject. The shared contracts then run in the same browser, one against the in-memory
// network and one against the WebCrypto hashing.
describe('LAN sockets of a desktop browser', () => {
  it('report "not available" and refuse every operation', async () => {
    const lan = platform().lanSockets;
    expect(lan.available).toBe(false);
    await expect(lan.listInterfaces()).rejects.toBeInstanceOf(LanNotAvailableError);
    // This one call is checked by its message instead of its class, so a changed wording of the
    // error shows up here.
    await expect(lan.bindUdp({ address: '0.0.0.0', port: 0 })).rejects.toThrow('WLAN-Übertragung ist hier nicht verfügbar');
    await expect(lan.listenTcp({ address: '0.0.0.0' })).rejects.toBeInstanceOf(LanNotAvailableError);
    await expect(lan.connectTcp({ address: '10.0.0.1', port: 1, timeoutMs: 10 })).rejects.toBeInstanceOf(LanNotAvailableError);
  });
});

lanSocketsContract('in memory, in Chromium', () => {
  // Both devices must come from one `MemoryLan` to reach each other. A new one per fixture starts
  // without sockets and with its port counter at 40000.
  const lan = new MemoryLan();
  return {
    a: lan.device('10.0.0.1'), b: lan.device('10.0.0.2'), addressA: '10.0.0.1', addressB: '10.0.0.2',
    broadcast: '10.0.0.255', bindForBroadcast: '0.0.0.0', freePort: async () => lan.nextPort(),
  };
});

hashingContract('WebCrypto in Chromium', () => new WebHashing());
