// The Store hub: how much chat media this phone holds, the way into the vault, and the cloud
// storage plan (activate, link this device, sync, unlink, remove). It owns one cloud vault for as
// long as it is open and shows it as it changes.
import {
  ArrowLeft,
  ChevronRight,
  CloudCheck,
  FileText,
  Folder,
  Image as ImageIcon,
  Info,
  Mic,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { openDocumentPath } from '../core/document_io';
import type { ChatMessage } from '../core/models';
import type { VeskSession } from '../session/session';
import {
  IconButton,
  Palette,
  QueloCabin,
  QueloCabinCard,
  QueloCabinEmpty,
  QueloCabinHeaderChip,
  QueloCabinSegmentSwitch,
  mediumImpact,
  photoSource,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
} from '../ui/kit';
import { useNavigator, useRootNavigator, useRoute, type NavigatorHandle } from '../ui/nav/navigator';
import { openPhotoView } from '../ui/photo_view';
import { openQueloThread, useThreadOpener } from '../ui/thread_nav';
import {
  DEFAULT_PLAN_ID,
  QueloCloudCatalog,
  QueloCloudVault,
  formatBytes,
  type CloudAudience,
  type CloudPlan,
} from './cloud_service';
import { usePullToRefresh } from './pull_refresh';
import { useShown } from './save_sheet';
import { QueloCloudSync } from './sync';
import { recentTitle, shownPhoto, type VaultCollection } from './vault_rules';
import { openVault } from './vault_ui';
import './vault.css';

/** How many of the newest vault items the hub lists. */
const RECENT = 24;
const DARK_RED = '#B3261E';

/**
 * Pushes the Store hub and completes when it is closed. `onBackups` opens the local backups
 * page from the hub's "Backups" chip, which shows only when it is given.
 */
export async function showCloudStorage(
  nav: NavigatorHandle,
  session: VeskSession,
  onBackups?: () => void,
): Promise<void> {
  await nav.push(<CloudHub session={session} onBackups={onBackups} />, { label: 'Store' });
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function CloudHub({ session, onBackups }: { session: VeskSession; onBackups?: () => void }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const route = useRoute();
  const clock = session.platform.clock;
  const vault = useMemo(
    () => new QueloCloudVault(session.relayClient, session.prefs!, clock),
    [session, clock],
  );
  useSyncExternalStore(vault.subscribe, () => vault.version);
  const [tab, setTab] = useState(0);
  const [audience, setAudience] = useState<CloudAudience>('personal');
  const [selectedPlanId, setSelectedPlanId] = useState(DEFAULT_PLAN_ID);
  const [deviceBytes, setDeviceBytes] = useState(0);
  const [recent, setRecent] = useState<readonly ChatMessage[]>([]);
  const [loadingVault, setLoadingVault] = useState(true);
  const shown = useShown();

  // Each notification brings the selection back to the plan held, when there is one.
  useEffect(() => {
    const follow = () => {
      const plan = vault.activePlan;
      if (!plan) return;
      setAudience(plan.audience);
      setSelectedPlanId(plan.id);
    };
    follow();
    const stop = vault.subscribe(follow);
    vault.load().catch(() => undefined);
    return stop;
  }, [vault]);

  // Reads the figures; a failure leaves the ones shown and only ends the spinner.
  const readVault = useCallback(
    () =>
      Promise.all([session.vaultBytes(), session.vaultMedia({ limit: RECENT })])
        .then(([total, media]) => {
          if (!shown.current) return;
          setDeviceBytes(total);
          setRecent(media.slice(0, RECENT));
        })
        .catch(() => undefined)
        .then(() => {
          if (shown.current) setLoadingVault(false);
        }),
    [session, shown],
  );
  const refreshVault = useCallback(() => {
    setLoadingVault(true);
    return readVault();
  }, [readVault]);
  useEffect(() => {
    void readVault();
  }, [readVault]);

  const entitlement = vault.entitlement;
  return (
    <div className="vault-page" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <header className="hub-head">
        {route.canPop && (
          <IconButton label="Back" onClick={() => route.pop()}>
            <ArrowLeft size={22} aria-hidden />
          </IconButton>
        )}
        <h1 className="hub-title" style={QueloCabin.titleStyle(ink, 26)}>
          Store
        </h1>
        {onBackups && <QueloCabinHeaderChip icon={Folder} color={ink} label="Backups" onTap={onBackups} />}
      </header>
      {entitlement && <StatusBanner vault={vault} />}
      <div className="hub-tabs">
        <QueloCabinSegmentSwitch
          label="Store"
          index={tab}
          labels={['Vault', 'Plans']}
          color={ink}
          onChanged={setTab}
        />
      </div>
      {tab === 0 ? (
        <VaultPane
          session={session}
          deviceBytes={deviceBytes}
          recent={recent}
          loading={loadingVault}
          onRefresh={refreshVault}
          shown={shown}
        />
      ) : (
        <PlansPane
          session={session}
          vault={vault}
          audience={audience}
          selectedPlanId={selectedPlanId}
          onAudience={(next) => {
            setAudience(next);
            setSelectedPlanId(QueloCloudCatalog.of(next)[0]!.id);
          }}
          onSelect={setSelectedPlanId}
          shown={shown}
        />
      )}
    </div>
  );
}

/** The banner's words after the plan's title, by whether the plan is live and this device linked. */
export function bannerText(vault: QueloCloudVault): string {
  const e = vault.entitlement!;
  const title = vault.activePlan?.title ?? 'Plan';
  if (!e.live) {
    return e.linked
      ? `${title} preview · not synced to ZAVI Cloud yet`
      : `${title} preview · nothing charged · sync not live`;
  }
  if (!e.linked) return `${title} · live on account · link to sync this device`;
  let text = `${title} · live · ${formatBytes(e.usedBytes)}`;
  if (vault.quota.totalBytes >= 1) text += ` / ${formatBytes(vault.quota.totalBytes)}`;
  if (e.objectCount >= 1) text += ` · ${e.objectCount} files`;
  return text;
}

function StatusBanner({ vault }: { vault: QueloCloudVault }) {
  const live = vault.entitlement?.live === true;
  const Icon = live ? CloudCheck : Info;
  return (
    <div className="hub-banner" role="status" style={{ background: withOpacity(Palette.accent, 0.08) }}>
      <Icon size={18} color={Palette.accent} aria-hidden />
      <span>{bannerText(vault)}</span>
    </div>
  );
}

const KIND_ICONS: Partial<Record<string, LucideIcon>> = { video: Video, voice: Mic, photo: ImageIcon };

function VaultPane({
  session,
  deviceBytes,
  recent,
  loading,
  onRefresh,
  shown,
}: {
  session: VeskSession;
  deviceBytes: number;
  recent: readonly ChatMessage[];
  loading: boolean;
  onRefresh: () => Promise<void>;
  shown: { readonly current: boolean };
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const nav = useNavigator();
  const root = useRootNavigator();
  const opener = useThreadOpener();
  const openFull = () => {
    selectionClick();
    openVault(nav, session)
      .then(onRefresh)
      .catch(() => undefined);
  };
  const chip = (collection: VaultCollection) => () => {
    selectionClick();
    openVault(nav, session, collection).catch(() => undefined);
  };
  const open = (m: ChatMessage) => {
    selectionClick();
    const photo = shownPhoto(m);
    if (photo) openPhotoView(root, photo);
    else if ((m.filePath ?? '') !== '') {
      openDocumentPath(session.platform.pickers, m.filePath!, m.mime ?? 'application/octet-stream').catch(
        () => {
          if (shown.current) showSnack('Could not open that item.');
        },
      );
    } else if (shown.current) void openQueloThread(opener, m.peer, session);
  };
  const pane = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(
    () => void onRefresh(),
    () => (pane.current?.scrollTop ?? 0) <= 0,
  );
  return (
    <div ref={pane} className="vk-scroll hub-pane" {...pull}>
      <QueloCabinCard margin="0 16px" padding={18}>
        <div className="hub-device">
          <span className="hub-caption">On this device</span>
          <span className="hub-bytes">{formatBytes(deviceBytes)}</span>
          <span className="hub-line">Chat photos, videos, files, and voice — free Vault.</span>
          <button type="button" className="hub-open" onClick={openFull}>
            Open Vault
          </button>
          <div className="hub-chips">
            {(['keep', 'work', 'family'] as const).map((c) => (
              <button
                key={c}
                type="button"
                className="hub-chip"
                style={{ background: QueloCabin.wellOf(dark), color: ink }}
                onClick={chip(c)}
              >
                {c === 'keep' ? 'Keep' : c === 'work' ? 'Work' : 'Family'}
              </button>
            ))}
          </div>
        </div>
      </QueloCabinCard>
      <h2 className="hub-heading">Recent</h2>
      {loading ? (
        <div className="vault-centre">
          <span className="vk-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : recent.length === 0 ? (
        <QueloCabinEmpty
          title="Vault is quiet"
          body="Photos and files from Chat appear here. They stay on this phone."
        />
      ) : (
        <ul className="hub-recent" aria-label="Recent">
          {recent.map((m) => (
            <li key={m.id}>
              <RecentRow message={m} onTap={() => open(m)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function RecentRow({ message, onTap }: { message: ChatMessage; onTap: () => void }) {
  const dark = useDark();
  const src = photoSource(shownPhoto(message));
  const [broken, setBroken] = useState(false);
  const Icon = KIND_ICONS[message.kind] ?? FileText;
  const title = recentTitle(message);
  return (
    <button
      type="button"
      className="hub-row"
      aria-label={`${title}, @${message.peer}`}
      style={{ background: QueloCabin.surfaceOf(dark) }}
      onClick={onTap}
    >
      {src && !broken ? (
        <img className="hub-thumb" src={src} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <span className="hub-thumb hub-thumb-icon" style={{ background: withOpacity(Palette.accent, 0.12) }}>
          <Icon size={20} color={Palette.accent} aria-hidden />
        </span>
      )}
      <span className="hub-row-text">
        <span className="hub-row-title">{title}</span>
        <span className="hub-row-sub">@{message.peer}</span>
      </span>
      <ChevronRight size={18} aria-hidden />
    </button>
  );
}

function PlansPane({
  session,
  vault,
  audience,
  selectedPlanId,
  onAudience,
  onSelect,
  shown,
}: {
  session: VeskSession;
  vault: QueloCloudVault;
  audience: CloudAudience;
  selectedPlanId: string;
  onAudience: (audience: CloudAudience) => void;
  onSelect: (id: string) => void;
  shown: { readonly current: boolean };
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const toast = (text: string) => {
    if (shown.current) showSnack(text);
  };
  const e = vault.entitlement;
  const active = vault.activePlan;
  const busy = vault.busy;

  const activate = async (link: boolean) => {
    const plan = QueloCloudCatalog.byId(selectedPlanId);
    if (!plan || vault.busy) return;
    mediumImpact();
    try {
      await vault.activate(plan, link);
      const live = vault.entitlement?.live === true;
      toast(
        live
          ? link
            ? 'ZAVI Cloud linked — your files can follow this account.'
            : 'Plan activated on ZAVI Cloud. Link to sync Vault.'
          : link
            ? 'Preview linked on this device — sign in to sync live.'
            : 'Preview plan saved — nothing charged.',
      );
    } catch (failure) {
      toast(failureText(failure));
    }
  };
  const run = async (work: () => Promise<void>, done?: () => string) => {
    if (vault.busy) return;
    try {
      await work();
      if (done) toast(done());
    } catch (failure) {
      toast(failureText(failure));
    }
  };
  const sync = async () => {
    mediumImpact();
    try {
      const result = await new QueloCloudSync(session, vault).pushVault();
      toast(result.error ?? `Synced ${result.synced} · skipped ${result.skipped}`);
    } catch {
      // A listing or vault read that failed has no result to show.
    }
  };

  return (
    <div className="vk-scroll hub-pane">
      <h2 className="hub-heading">ZAVI Cloud</h2>
      <p className="hub-text">
        A private copy that follows your ZAVI account on this relay. Catalog prices are listed for later
        billing — activate &amp; link stores objects now with real quotas.
      </p>
      <div className="hub-tabs">
        <QueloCabinSegmentSwitch
          label="Audience"
          index={audience === 'personal' ? 0 : 1}
          labels={['Personal', 'Business']}
          color={ink}
          onChanged={(i) => onAudience(i === 0 ? 'personal' : 'business')}
        />
      </div>
      <ul className="hub-plans" aria-label="Plans">
        {QueloCloudCatalog.of(audience).map((plan) => (
          <li key={plan.id}>
            <PlanCard
              plan={plan}
              selected={plan.id === selectedPlanId}
              active={active?.id === plan.id}
              onTap={() => onSelect(plan.id)}
            />
          </li>
        ))}
      </ul>
      <div className="hub-actions">
        {!active ? (
          <>
            <button
              type="button"
              className="hub-button hub-accent"
              disabled={busy}
              onClick={() => void activate(true)}
            >
              Activate &amp; link
            </button>
            <button
              type="button"
              className="hub-button hub-outlined"
              disabled={busy}
              onClick={() => void activate(false)}
            >
              Activate plan only
            </button>
          </>
        ) : (
          <>
            {e?.linked && e.live && (
              <button
                type="button"
                className="hub-button hub-ink"
                style={{ background: ink, color: QueloCabin.bgOf(dark) }}
                disabled={busy}
                onClick={() => void sync()}
              >
                Sync Vault to Cloud
              </button>
            )}
            {!e?.linked && (
              <button
                type="button"
                className="hub-button hub-accent"
                disabled={busy}
                onClick={() =>
                  void run(
                    () => vault.linkDevice(),
                    () =>
                      vault.entitlement?.live === true
                        ? 'Device linked to ZAVI Cloud.'
                        : 'Preview linked — sign in for live sync.',
                  )
                }
              >
                Link this device
              </button>
            )}
            {e?.linked && (
              <button
                type="button"
                className="hub-button hub-outlined"
                disabled={busy}
                onClick={() => void run(() => vault.unlinkDevice())}
              >
                Unlink device
              </button>
            )}
            <button
              type="button"
              className="hub-button hub-text-button"
              style={{ color: DARK_RED }}
              disabled={busy}
              onClick={() => void run(() => vault.clearPlan())}
            >
              Remove plan
            </button>
          </>
        )}
      </div>
    </div>
  );
}

function PlanCard({
  plan,
  selected,
  active,
  onTap,
}: {
  plan: CloudPlan;
  selected: boolean;
  active: boolean;
  onTap: () => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  return (
    <button
      type="button"
      className="hub-plan"
      aria-pressed={selected}
      style={{
        background: QueloCabin.surfaceOf(dark),
        color: ink,
        border: selected ? `1.6px solid ${Palette.accent}` : `1px solid ${withOpacity(ink, 0.08)}`,
      }}
      onClick={onTap}
    >
      <span className="hub-plan-head">
        <span className="hub-plan-title">{plan.title}</span>
        {active && (
          <span className="hub-plan-badge" style={{ color: Palette.accent }}>
            Preview
          </span>
        )}
      </span>
      <span className="hub-plan-tagline">{plan.tagline}</span>
      <span className="hub-plan-size">
        {plan.sizeLabel} · {plan.priceLabel}
      </span>
      {plan.features.map((f) => (
        <span key={f} className="hub-plan-feature">
          ✓ {f}
        </span>
      ))}
    </button>
  );
}
