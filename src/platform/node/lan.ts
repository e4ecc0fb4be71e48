// The Lan port. By default only loopback is listed, so nothing probes a real network unless it is
// asked for explicitly; tests hand in their own list of loopback addresses.
import { networkInterfaces } from 'node:os';
import type { Lan, LanInterface } from '../ports';

export type LanMode =
  { kind: 'loopback' } | { kind: 'real' } | { kind: 'static'; interfaces: LanInterface[] };

export const LOOPBACK_ONLY: LanInterface[] = [{ name: 'lo', address: '127.0.0.1', loopback: true }];

export class NodeLan implements Lan {
  constructor(private readonly mode: LanMode = { kind: 'loopback' }) {}

  async ipv4Interfaces(): Promise<LanInterface[]> {
    switch (this.mode.kind) {
      case 'loopback':
        return LOOPBACK_ONLY.map((i) => ({ ...i }));
      case 'static':
        return this.mode.interfaces.map((i) => ({ ...i }));
      case 'real': {
        const out: LanInterface[] = [];
        for (const [name, addresses] of Object.entries(networkInterfaces())) {
          for (const a of addresses ?? []) {
            if (a.family === 'IPv4') out.push({ name, address: a.address, loopback: a.internal });
          }
        }
        return out;
      }
    }
  }
}
