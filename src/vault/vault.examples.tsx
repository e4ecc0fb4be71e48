// The Store hub, the vault and the save sheet over a session of fixture records, for the gallery
// and the examples' checks.
import { useEffect, useRef } from 'react';
import { ChatMessage, type ChatMessageFields } from '../core/models/models';
import type { Prefs } from '../platform/ports';
import { SystemClock } from '../platform/universal';
import type { VeskSession } from '../session/session';
import type { Examples } from '../ui/kit/examples';
import { duskPhoto, seaPhoto } from '../ui/kit/testing/sample_photos';
import { CloudEntitlement, ENTITLEMENT_KEY } from './cloud_service';
import { CloudHub } from './hub';
import { SaveToVaultSheet } from './save_sheet';
import { VaultScreen } from './vault_ui';

const NOW = Date.UTC(2026, 2, 5, 12, 0);

const item = (id: string, fields: Partial<ChatMessageFields>) =>
  new ChatMessage({
    id,
    peer: 'maria',
    fromMe: false,
    body: '',
    at: NOW,
    status: 'read',
    kind: 'photo',
    ...fields,
  });

const media = [
  item('p1', { photo: duskPhoto, at: NOW - 3_600_000 }),
  item('f1', {
    kind: 'file',
    fileName: 'Lease agreement 2026.pdf',
    peer: 'jonas',
    at: Date.UTC(2026, 1, 28),
  }),
  item('p2', { photo: seaPhoto, fileName: 'harbour.jpg', at: Date.UTC(2026, 1, 20) }),
  item('v1', { kind: 'voice', peer: 'jonas', at: Date.UTC(2026, 1, 14) }),
  item('m1', { kind: 'video', fileName: 'First steps.mp4', at: Date.UTC(2026, 0, 3) }),
];

/** A session of fixture records, signed out unless a plan is stored. */
function exampleSession(entitlement: CloudEntitlement | null, items: ChatMessage[] = media): VeskSession {
  const map = new Map<string, string>();
  if (entitlement) map.set(ENTITLEMENT_KEY, JSON.stringify(entitlement.toJson()));
  const prefs = {
    getString: (k: string) => map.get(k) ?? null,
    setString: async (k: string, v: string) => void map.set(k, v),
    remove: async (k: string) => void map.delete(k),
  } as unknown as Prefs;
  return {
    relayClient: { token: null },
    prefs,
    platform: { clock: new SystemClock() },
    vaultBytes: async () => 48_300_000,
    vaultMedia: async () => items,
    vaultCollectionsFor: async () => ['keep'],
  } as unknown as VeskSession;
}

const live = new CloudEntitlement(
  'corvane',
  true,
  734_003_200,
  '2026-03-01T09:00:00.000Z',
  '/vault/corvane',
  true,
  212,
);
const preview = new CloudEntitlement(
  'vandry',
  false,
  0,
  '2026-03-01T09:00:00.000Z',
  '/vault/vandry',
  false,
  0,
);

/** The hub on its Plans pane. */
function OnPlans({ session }: { session: VeskSession }) {
  useEffect(() => {
    const timer = setTimeout(
      () => document.querySelector<HTMLElement>('[role="radio"]:nth-child(2)')?.click(),
      50,
    );
    return () => clearTimeout(timer);
  }, []);
  return <CloudHub session={session} onBackups={() => undefined} />;
}

function SheetOpen() {
  const shown = useRef(true);
  return (
    <>
      <VaultScreen session={exampleSession(null)} collection="none" />
      <SaveToVaultSheet
        context={shown}
        session={exampleSession(null)}
        message={media[0]!}
        kept={['keep']}
        onClosed={() => undefined}
      />
    </>
  );
}

export const vaultExamples: Examples = {
  'Store hub': () => <CloudHub session={exampleSession(live)} onBackups={() => undefined} />,
  'Store hub, empty': () => <CloudHub session={exampleSession(null, [])} onBackups={() => undefined} />,
  'Store plans, live': () => <OnPlans session={exampleSession(live)} />,
  'Store plans, preview': () => <OnPlans session={exampleSession(preview)} />,
  Vault: () => <VaultScreen session={exampleSession(null)} collection="none" />,
  'Vault, empty Keep': () => <VaultScreen session={exampleSession(null, [])} collection="keep" />,
  'Save to Vault sheet': SheetOpen,
};
