// Accounts with crypto boxes and a stand-in for the relay's prekey service, for the crypto tests.
import { CryptoBox } from '../crypto_box';
import { type CryptoRows, type PrekeyBundle, StoreSignalStore, type StoredKey } from '../signal_store';
import { MemoryCryptoRows } from './memory_crypto_rows';

interface Published {
  ik: string;
  ikEd: string;
  spkId: number;
  spk: string;
  spkSig: string;
  opks: StoredKey[];
}

/** Hands out each published one-time prekey once, as the relay does. */
export class FakePrekeyRelay {
  readonly published = new Map<string, Published>();
  fetches = 0;
  failure: Error | null = null;

  async publish(name: string, box: CryptoBox, opks = 25): Promise<void> {
    const issued = await box.issuePrekeys(opks, false);
    this.published.set(name, { ik: box.publicB64(), ...issued, opks: [...issued.opks] });
  }

  readonly fetch = async (peer: string): Promise<PrekeyBundle | null> => {
    this.fetches++;
    if (this.failure) throw this.failure;
    const p = this.published.get(peer);
    if (!p) return null;
    const opk = p.opks.shift();
    return {
      ik: p.ik,
      ikEd: p.ikEd,
      spkId: p.spkId,
      spk: p.spk,
      spkSig: p.spkSig,
      opkId: opk?.id ?? null,
      opk: opk?.pub ?? null,
    };
  };
}

export interface Account {
  readonly name: string;
  readonly box: CryptoBox;
  readonly rows: CryptoRows;
}

export async function account(
  relay: FakePrekeyRelay,
  name: string,
  options: { opks?: number; rows?: CryptoRows } = {},
): Promise<Account> {
  const box = await CryptoBox.generate();
  const rows = options.rows ?? new MemoryCryptoRows();
  box.keyStore = new StoreSignalStore(rows, relay.fetch);
  await relay.publish(name, box, options.opks ?? 25);
  return { name, box, rows };
}

/** Seals `text` from one account to another. */
export function send(from: Account, to: Account, text: string): Promise<string> {
  return from.box.seal(text, to.box.publicB64(), to.name);
}

/** Opens a packet from `from` at `to` and gives its text. */
export async function receive(to: Account, from: Account, packet: string): Promise<string> {
  return (await to.box.open(packet, from.name)).plaintext;
}
