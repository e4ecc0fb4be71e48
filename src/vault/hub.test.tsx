// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../core/models/models';
import { RelayException } from '../core/relay/records';
import { FakeClock } from '../platform/testing/fake_clock';
import type { Prefs } from '../platform/ports';
import type { VeskSession } from '../session/session';
import { VeskTheme } from '../ui/kit';
import { describeExamples } from '../ui/kit/testing/examples';
import { Navigator } from '../ui/nav/navigator';
import { ENTITLEMENT_KEY } from './cloud_service';
import { CloudHub } from './hub';
import { vaultExamples } from './vault.examples';

const NOW = Date.UTC(2026, 2, 5, 12, 0);

interface Plan {
  plan_id: string;
  linked: boolean;
}

/** A relay's cloud service in memory: one plan, no objects. */
function cloudRelay(token: string | null) {
  let plan: Plan | null = null;
  const reply = () => ({
    has_plan: plan !== null,
    plan_id: plan?.plan_id ?? '',
    activated_at: NOW / 1000,
    linked: plan?.linked ?? false,
    used_bytes: 0,
    total_bytes: plan ? 2 ** 30 : 0,
    live: plan !== null,
    object_count: 0,
  });
  return {
    token,
    clearFails: false,
    cloudStatus: vi.fn(async () => reply()),
    cloudActivate: vi.fn(async (plan_id: string, linked: boolean) => {
      plan = { plan_id, linked };
      return reply();
    }),
    cloudLink: vi.fn(async () => {
      if (plan) plan.linked = true;
      return reply();
    }),
    cloudUnlink: vi.fn(async () => {
      if (plan) plan.linked = false;
      return reply();
    }),
    async cloudClear(this: { clearFails: boolean }) {
      if (this.clearFails) throw new RelayException('The relay is busy.', 503);
      plan = null;
      return reply();
    },
    cloudObjects: vi.fn(async () => ({ ...reply(), objects: [] })),
    cloudUploadObject: vi.fn(async () => ({})),
  };
}

function hubSession(token: string | null, media: ChatMessage[] = []) {
  const map = new Map<string, string>();
  const prefs = {
    getString: (k: string) => map.get(k) ?? null,
    setString: async (k: string, v: string) => void map.set(k, v),
    remove: async (k: string) => void map.delete(k),
  } as unknown as Prefs;
  const relayClient = cloudRelay(token);
  const session = {
    relayClient,
    prefs,
    vault: { read: async () => null, write: async () => undefined, delete: async () => undefined },
    storageNamespace: 'vesk.acct.x.amy',
    platform: { clock: new FakeClock({ now: NOW }), random: { bytes: (n: number) => new Uint8Array(n) } },
    vaultBytes: async () => 3 * 2 ** 20,
    vaultMedia: async () => media,
    vaultMediaIds: async () => media.map((m) => m.id),
    vaultMediaItem: async (id: string) => media.find((m) => m.id === id) ?? null,
  };
  return { session: session as unknown as VeskSession, relayClient, map };
}

function show(session: VeskSession) {
  const onBackups = vi.fn();
  render(
    <VeskTheme dark={false}>
      <Navigator initial={<CloudHub session={session} onBackups={onBackups} />} />
    </VeskTheme>,
  );
  return onBackups;
}

const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

afterEach(() => cleanup());

describeExamples('vault and Store', vaultExamples);

describe('the Store hub', () => {
  it('shows the phone’s vault with its recent items, reads it again when pulled, and opens the backups', async () => {
    const photo = new ChatMessage({
      id: 'p',
      peer: 'bob',
      fromMe: false,
      body: '',
      at: NOW,
      status: 'read',
      kind: 'video',
    });
    const { session } = hubSession('t', [photo]);
    let reads = 0;
    const media = session.vaultMedia;
    (session as unknown as Record<string, unknown>).vaultMedia = () => {
      reads++;
      return media();
    };
    const onBackups = show(session);
    expect(await screen.findByText('3.0 MB')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Video, @bob' })).toBeTruthy();
    const pane = screen.getByRole('button', { name: 'Open Vault' }).closest('.hub-pane')!;
    fireEvent.touchStart(pane, { touches: [{ clientX: 50, clientY: 100 }] });
    fireEvent.touchEnd(pane, { changedTouches: [{ clientX: 50, clientY: 300 }] });
    await vi.waitFor(() => expect(reads).toBe(2));
    fireEvent.click(screen.getByRole('button', { name: 'Backups' }));
    expect(onBackups).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('activates and links a plan, then unlinks it, links it again and removes it', async () => {
    const { session, map } = hubSession('t');
    show(session);
    fireEvent.click(await screen.findByRole('radio', { name: 'Plans' }));
    expect(button('Sync Vault to Cloud')).toBeNull();
    expect(button('Remove plan')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Corvane/ }));
    fireEvent.click(button('Activate & link')!);
    expect(await screen.findByText('ZAVI Cloud linked — your files can follow this account.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Corvane · live · 0 B / 1.0 TB');
    expect(screen.getByText('Preview')).toBeTruthy();
    expect(map.get(ENTITLEMENT_KEY)).toContain('"planId":"corvane"');

    fireEvent.click(button('Unlink device')!);
    expect(await screen.findByText('Corvane · live on account · link to sync this device')).toBeTruthy();
    fireEvent.click(button('Link this device')!);
    expect(await screen.findByText('Device linked to ZAVI Cloud.')).toBeTruthy();
    fireEvent.click(button('Sync Vault to Cloud')!);
    expect(await screen.findByText('Synced 0 · skipped 0')).toBeTruthy();

    fireEvent.click(button('Remove plan')!);
    await vi.waitFor(() => expect(button('Activate plan only')).toBeTruthy());
    expect(screen.queryByRole('status')).toBeNull();
    expect(map.has(ENTITLEMENT_KEY)).toBe(false);
  });

  it('keeps the plan and says why when the relay refuses to remove it', async () => {
    const { session, relayClient } = hubSession('t');
    show(session);
    fireEvent.click(await screen.findByRole('radio', { name: 'Plans' }));
    fireEvent.click(button('Activate plan only')!);
    expect(await screen.findByText('Plan activated on ZAVI Cloud. Link to sync Vault.')).toBeTruthy();
    relayClient.clearFails = true;
    fireEvent.click(button('Remove plan')!);
    expect(await screen.findByText('The relay is busy.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'Vandry · live on account · link to sync this device',
    );
  });

  it('keeps a preview while signed out, and moves the selection back to the plan held', async () => {
    const { session } = hubSession(null);
    show(session);
    fireEvent.click(await screen.findByRole('radio', { name: 'Plans' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Business' }));
    expect(screen.getByRole('button', { name: /^Vandry Business/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(button('Activate & link')!);
    expect(await screen.findByText('Preview linked on this device — sign in to sync live.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'Vandry Business preview · not synced to ZAVI Cloud yet',
    );
    expect(button('Sync Vault to Cloud')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Personal' }));
    fireEvent.click(button('Unlink device')!);
    await vi.waitFor(() =>
      expect(screen.getByRole('radio', { name: 'Business' }).getAttribute('aria-checked')).toBe('true'),
    );
    expect(screen.getByRole('status').textContent).toBe(
      'Vandry Business preview · nothing charged · sync not live',
    );
  });
});
