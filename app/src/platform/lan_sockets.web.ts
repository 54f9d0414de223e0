// A desktop browser has no UDP or TCP sockets: every operation fails with
// LanNotAvailableError and the exchange screens say so. The phone gets its
// sockets from a native plugin of our own.
import {
  type LanInterface, type LanSockets, LanNotAvailableError, type TcpConnection, type TcpServer, type UdpSocket,
} from './lan_sockets';

export class WebLanSockets implements LanSockets {
  readonly available = false;

  async listInterfaces(): Promise<LanInterface[]> {
    throw new LanNotAvailableError();
  }

  async bindUdp(): Promise<UdpSocket> {
    throw new LanNotAvailableError();
  }

  async listenTcp(): Promise<TcpServer> {
    throw new LanNotAvailableError();
  }

  async connectTcp(): Promise<TcpConnection> {
    throw new LanNotAvailableError();
  }
}
