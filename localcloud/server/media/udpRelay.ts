// A UDP relay for one channel's media, for when the service routes media through itself instead of
// letting the members reach each other directly. Each member address it has seen gets a socket of
// its own on loopback, which stands for that member: a datagram arriving at member A's socket from
// member B is sent to A from B's socket, so each side sees the other only at its relay address.
// `cut` drops every datagram in both directions, as a dead network would.
import { createSocket, type Socket } from 'node:dgram';

interface Stand {
  socket: Socket;
  ready: Promise<number>;
  /** the member address this socket stands for */
  host: string;
  port: number;
}

export class UdpRelay {
  private stands = new Map<string, Stand>();
  private cutOff = false;
  private closed = false;
  /** datagrams passed, for tests and diagnostics */
  forwarded = 0;
  dropped = 0;

  constructor(private readonly bindHost = '127.0.0.1') {}

  set cut(on: boolean) {
    this.cutOff = on;
  }
  get cut(): boolean {
    return this.cutOff;
  }

  /** the relay port that stands for a member address */
  portFor(host: string, port: number): Promise<number> {
    return this.standFor(host, port).ready;
  }

  private standFor(host: string, port: number): Stand {
    const key = `${host}:${port}`;
    let s = this.stands.get(key);
    if (s) return s;
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const ready = new Promise<number>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, host.includes(':') ? '::1' : this.bindHost, () => resolve(socket.address().port));
    });
    ready.catch(() => this.stands.delete(key));
    socket.on('error', () => {
      // a send that failed (the member went away) changes nothing for the others
    });
    socket.on('message', (msg, from) => {
      // from one member to the member this socket stands for, out of the sender's own stand
      if (this.cutOff || this.closed) {
        this.dropped++;
        return;
      }
      const out = this.standFor(from.address, from.port);
      void out.ready.then(
        () => {
          if (this.closed) return;
          this.forwarded++;
          out.socket.send(msg, port, host);
        },
        () => {},
      );
    });
    s = { socket, ready, host, port };
    this.stands.set(key, s);
    return s;
  }

  close(): void {
    this.closed = true;
    for (const s of this.stands.values()) s.socket.close();
    this.stands.clear();
  }
}
