// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../core/models/models';
import { FakeClock } from '../platform/testing/fake_clock';
import { FakePickers } from '../platform/testing/fake_pickers';
import type { VeskSession } from '../session/session';
import { VeskTheme } from '../ui/kit';
import { Navigator } from '../ui/nav/navigator';
import { PULL_DISTANCE } from './pull_refresh';
import { showSaveToVaultSheet } from './save_sheet';
import { SEARCH_DEBOUNCE_MS, VaultScreen } from './vault_ui';
import type { VaultCollection } from './vault_rules';

const NOW = Date.UTC(2026, 2, 5, 12, 0);
const PHOTO = Buffer.from('jpeg bytes').toString('base64');

const item = (id: string, fields: Partial<ChatMessageFields>) =>
  new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: '',
    at: NOW,
    status: 'read',
    kind: 'photo',
    ...fields,
  });

const stored = [
  item('p1', { photo: PHOTO, at: NOW - 60_000 }),
  item('f1', { kind: 'file', fileName: 'plan.pdf', at: Date.UTC(2026, 1, 28, 9, 0) }),
  item('v1', { kind: 'voice' }),
];

function stubSession(overrides: Record<string, unknown> = {}) {
  const clock = new FakeClock({ now: NOW });
  const pickers = new FakePickers();
  const kept = new Map<string, Set<string>>();
  const asked: { collection: string | null; kind: string | null; query: string | null }[] = [];
  const session = {
    platform: { clock, pickers, files: { readBytes: async () => new Uint8Array() } },
    vaultMedia: vi.fn(
      async (o: { collection?: string | null; kind?: string | null; query?: string | null } = {}) => {
        asked.push({ collection: o.collection ?? null, kind: o.kind ?? null, query: o.query ?? null });
        const q = (o.query ?? '').trim().toLowerCase();
        return stored.filter(
          (m) =>
            (!o.kind || m.kind === o.kind) &&
            (!o.collection || kept.get(m.id)?.has(o.collection)) &&
            (q === '' || (m.fileName ?? '').toLowerCase().includes(q)),
        );
      },
    ),
    vaultBytes: async () => 1536,
    vaultCollectionsFor: async (id: string) => [...(kept.get(id) ?? [])],
    vaultKeep: async (id: string, c: string) => void kept.set(id, new Set([...(kept.get(id) ?? []), c])),
    vaultUnkeep: async (id: string, c: string) => void kept.get(id)?.delete(c),
    ...overrides,
  };
  return { session: session as unknown as VeskSession, clock, pickers, asked, kept };
}

function show(session: VeskSession, collection: VaultCollection = 'none') {
  return render(
    <VeskTheme dark={false}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 240 }}>
        <Navigator initial={<VaultScreen session={session} collection={collection} />} />
      </VirtuosoMockContext.Provider>
    </VeskTheme>,
  );
}

afterEach(() => cleanup());

describe('the vault screen', () => {
  it('shows the whole vault’s size and its items, newest first, dated by day or time', async () => {
    const { session } = stubSession();
    show(session);
    expect(await screen.findByText('1.5 KB on this phone')).toBeTruthy();
    const cards = await screen.findAllByRole('button', { name: /Photo|plan\.pdf|Voice note/ });
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Photo', 'plan.pdf', 'Voice note']);
    expect(screen.getByText('bob · 11:59')).toBeTruthy();
    expect(screen.getByText('bob · 28/2/2026')).toBeTruthy();
  });

  it('queries once, 220 ms after the last keystroke, and at once when cleared', async () => {
    const { session, clock, asked } = stubSession();
    show(session);
    await screen.findByText('plan.pdf');
    const field = screen.getByRole('searchbox', { name: 'Search name, peer, or caption' });
    for (const text of ['p', 'pl', 'pla']) {
      fireEvent.change(field, { target: { value: text } });
      await act(() => clock.advance(100));
    }
    expect(asked.map((a) => a.query)).toEqual(['']);
    await act(() => clock.advance(SEARCH_DEBOUNCE_MS));
    expect(asked.map((a) => a.query)).toEqual(['', 'pla']);
    expect(await screen.findAllByRole('button', { name: 'plan.pdf' })).toHaveLength(1);
    fireEvent.change(field, { target: { value: 'zzz' } });
    await act(() => clock.advance(SEARCH_DEBOUNCE_MS));
    expect(await screen.findByText('No matches')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(asked.at(-1)?.query).toBe('');
    expect(await screen.findByText('plan.pdf')).toBeTruthy();
  });

  it('reads again when pulled down from the top, and not for a short pull', async () => {
    const { session, asked } = stubSession();
    show(session);
    await screen.findByText('plan.pdf');
    const grid = screen.getByRole('button', { name: 'plan.pdf' }).closest('.vault-grid')!;
    const pull = (dy: number) => {
      fireEvent.touchStart(grid, { touches: [{ clientX: 50, clientY: 100 }] });
      fireEvent.touchEnd(grid, { changedTouches: [{ clientX: 50, clientY: 100 + dy }] });
    };
    pull(PULL_DISTANCE - 10);
    expect(asked).toHaveLength(1);
    pull(PULL_DISTANCE + 10);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
  });

  it('starts on a collection and says how to fill it while empty', async () => {
    const { session, asked } = stubSession();
    show(session, 'keep');
    expect(await screen.findByText('Nothing in Keep yet')).toBeTruthy();
    expect(screen.getByText('In Chat, long-press a photo or file → Save to Vault → Keep.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Keep' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Voice' }));
    await vi.waitFor(() => expect(asked.at(-1)).toEqual({ collection: 'keep', kind: 'voice', query: '' }));
  });

  it('shows the newest answer when an older query ends later', async () => {
    let release: (() => void) | null = null;
    const { session } = stubSession();
    const plain = session.vaultMedia;
    (session as unknown as Record<string, unknown>).vaultMedia = async (
      o: Parameters<typeof plain>[0] = {},
    ) => {
      if (!o.kind) await new Promise<void>((r) => (release = r));
      return plain(o);
    };
    show(session);
    fireEvent.click(screen.getByRole('radio', { name: 'Files' }));
    expect(await screen.findByText('plan.pdf')).toBeTruthy();
    await vi.waitFor(() => expect(release).not.toBeNull());
    await act(async () => release!());
    expect(screen.queryByRole('button', { name: 'Photo' })).toBeNull();
  });

  it.each([
    ['Open', 'f1', 'This item is listed, but its bytes are not on this phone.', null],
    ['Export / save', 'f1', 'Nothing to export for that item.', null],
    ['Export / save', 'p1', 'Export cancelled.', 'quelo-photo.jpg'],
  ])('acts on %s for %s from the item’s sheet', async (row, id, toast, saved) => {
    const { session, pickers } = stubSession();
    show(session);
    const card = (await screen.findAllByRole('button', { name: id === 'p1' ? 'Photo' : 'plan.pdf' }))[0]!;
    fireEvent.click(within(card.parentElement!).getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('button', { name: row }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(pickers.saved.map((s) => s.name)).toEqual(saved ? [saved] : []);
  });
});

describe('the save-to-vault sheet', () => {
  it('shows what keeps the message, keeps it in another collection and closes', async () => {
    const { session, kept } = stubSession();
    kept.set('p1', new Set(['work']));
    render(<VeskTheme dark={false}>{null}</VeskTheme>);
    const done = showSaveToVaultSheet({ current: true }, session, stored[0]!);
    const sheet = await screen.findByRole('dialog', { name: 'Save to Vault' });
    expect(within(sheet).getByText('Stays on this phone. Pick a collection.')).toBeTruthy();
    const switches = within(sheet).getAllByRole('switch') as HTMLInputElement[];
    expect(switches.map((s) => [s.getAttribute('aria-label'), s.checked])).toEqual([
      ['Keep', false],
      ['Work', true],
      ['Family', false],
    ]);
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Keep' }));
    expect(await screen.findByText('Added to Keep')).toBeTruthy();
    await done;
    expect([...kept.get('p1')!]).toEqual(['work', 'keep']);
    expect(screen.queryByRole('dialog', { name: 'Save to Vault' })).toBeNull();
  });

  it('refuses what is not media, and stays open when the store refuses a change', async () => {
    const failing = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { session } = stubSession({ vaultKeep: failing });
    render(<VeskTheme dark={false}>{null}</VeskTheme>);
    await showSaveToVaultSheet({ current: true }, session, item('t', { kind: 'call' }));
    expect(await screen.findByText('Only photos, videos, files, and voice notes go in Vault.')).toBeTruthy();

    void showSaveToVaultSheet({ current: true }, session, stored[1]!);
    const sheet = await screen.findByRole('dialog', { name: 'Save to Vault' });
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Family' }));
    await vi.waitFor(() => expect(failing).toHaveBeenCalledWith('f1', 'family'));
    expect(screen.getByRole('dialog', { name: 'Save to Vault' })).toBeTruthy();
    expect((within(sheet).getByRole('switch', { name: 'Family' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByText('Added to Family')).toBeNull();
  });
});
