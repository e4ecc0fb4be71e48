// The two pages the Trust & Spam sheet opens: the Blocked page, which lists the numbers blocked for
// cellular calls and the relay users blocked in chat and unblocks them, and the Report history,
// which lists the spam reports and removes them. Blocking happens elsewhere; these only show and undo.
import { PhoneOff, ShieldCheck, X } from 'lucide-react';
import { forwardRef, useEffect, useState, type ReactNode } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import type { Conversation } from '../../core/models';
import type { QueloCallReport } from '../../core/quelo_call_store';
import {
  IconButton,
  OutlinedButton,
  QueloCabin,
  QueloCabinAppBar,
  TextButton,
  VeskAvatar,
  useDark,
  withOpacity,
} from '../../ui/kit';
import { QueloPhone } from '../quelo_phone';
import type { CallHubState } from './call_hub_state';
import { ContactRow } from './hub_rows';
import './trust.css';

const NUMBERISH = /^[+*#0-9]+$/;

function isNumberPeer(peer: string): boolean {
  return QueloPhone.looksLikePhone(peer) || NUMBERISH.test(peer);
}

/** A report's title: a number in its display form, a username with one leading "@". */
export function reportLabel(peer: string): string {
  const p = peer.trim();
  if (p === '') return 'Unknown';
  if (isNumberPeer(p)) return QueloPhone.display(p);
  return p.startsWith('@') ? p : `@${p}`;
}

/** The local date of a report, as 2024-03-07. */
export function reportDate(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The row a report opens: the hub's row of that user, else one made from the peer alone. A peer
 * that is a number becomes the row's number, not a relay username, so its sheet offers calling
 * and blocking it rather than a chat with a user of that name.
 */
export function reportRow(peer: string, rows: readonly ContactRow[]): ContactRow {
  const found = rows.find((r) => r.username === peer);
  if (found) return found;
  if (isNumberPeer(peer.trim())) return ContactRow.forNumber(peer, peer);
  return new ContactRow('', peer, peer, '', peer, '', '', null, null);
}

/**
 * A page's data, read at its start and again after each change it makes; null while the first
 * read runs. A failing read or change keeps what the page shows.
 */
function usePageData<T>(hub: CallHubState, read: (hub: CallHubState) => Promise<T>) {
  const [data, setData] = useState<T | null>(null);
  // Each change bumps the version, which reads again.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let shown = true;
    read(hub)
      .then((value) => shown && setData(value))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [hub, read, version]);
  const change = async (step: () => Promise<void>) => {
    try {
      await step();
      setVersion((v) => v + 1);
    } catch {
      // Nothing changes on screen.
    }
  };
  return { data, change };
}

async function readBlocked(hub: CallHubState): Promise<{ chats: Conversation[]; phones: string[] }> {
  const chats = await hub.session.blockedPeers();
  await hub.store.init();
  return { chats, phones: [...hub.store.blockedPhones].sort() };
}

async function readReports(hub: CallHubState): Promise<QueloCallReport[]> {
  await hub.store.init();
  return hub.store.getReports();
}

/** What a row of a trust list says about itself to the list's `li`. */
interface TrustRow {
  readonly key: string;
  readonly label?: string;
  readonly divided?: boolean;
  readonly content: ReactNode;
}

// Virtuoso keeps its list and item components by identity: they live here, not in a render.
const TrustUl = forwardRef<HTMLUListElement, ListProps & { context?: { label?: string } }>(function TrustUl(
  { context, children, style, ...rest },
  ref,
) {
  return (
    <ul {...rest} ref={ref} style={style} className="vk-trust-list" aria-label={context?.label}>
      {children}
    </ul>
  );
});

function TrustLi({
  item,
  children,
  style,
  context: _context,
  ...rest
}: ItemProps<TrustRow> & { context?: unknown }) {
  return (
    <li
      {...rest}
      style={style}
      className="vk-trust-item"
      aria-label={item.label}
      data-divided={item.divided ? '' : undefined}
    >
      {children}
    </li>
  );
}

/**
 * A list of the page that scrolls with the page's body: blocked numbers and reports only grow, so
 * only the rows near the screen are drawn; what fills the first screen is drawn at once.
 */
function TrustList({
  rows,
  label,
  scroller,
}: {
  rows: readonly TrustRow[];
  label?: string;
  scroller: HTMLElement;
}) {
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={rows}
      context={{ label }}
      initialItemCount={Math.min(rows.length, 14)}
      computeItemKey={(_, row) => row.key}
      components={{ List: TrustUl, Item: TrustLi }}
      itemContent={(_, row) => row.content}
    />
  );
}

function Loading() {
  return (
    <div className="vk-trust-center">
      <span className="vk-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

export function BlockedListPage({ hub }: { hub: CallHubState }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const { data, change } = usePageData(hub, readBlocked);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const unblockPhone = (number: string) => change(() => hub.unblockPhone(number));
  const unblockChat = (peer: string) =>
    change(async () => {
      await hub.session.blockPeer(peer, false);
      await hub.reload();
    });

  const dim = withOpacity(ink, 0.55);
  let body;
  const { chats, phones } = data ?? { chats: [], phones: [] };
  if (!data) body = <Loading />;
  else if (chats.length === 0 && phones.length === 0) {
    body = (
      <div className="vk-trust-center">
        <ShieldCheck size={44} color={withOpacity(ink, 0.4)} aria-hidden />
        <p style={{ color: ink, fontWeight: 600 }}>No blocked numbers yet</p>
        <p style={{ color: dim, fontSize: 13 }}>
          From Recents, open a number and tap Block. Spam patterns are screened automatically when ZAVI is
          your call screener.
        </p>
      </div>
    );
  } else if (scroller) {
    const phoneRows = phones.map((number): TrustRow => ({
      key: number,
      content: (
        <>
          <span className="vk-trust-badge" style={{ background: 'rgba(229, 72, 77, 0.12)' }}>
            <PhoneOff size={20} color="#e5484d" aria-hidden />
          </span>
          <span className="vk-hub-row-text">
            <span className="vk-hub-row-title" style={{ color: ink }}>
              {QueloPhone.display(number)}
            </span>
            <span className="vk-hub-row-sub" style={{ color: dim }}>
              Blocked for cellular calls
            </span>
          </span>
          <OutlinedButton
            aria-label={`Unblock ${QueloPhone.display(number)}`}
            onClick={() => void unblockPhone(number)}
          >
            Unblock
          </OutlinedButton>
        </>
      ),
    }));
    const chatRows = chats.map((c): TrustRow => {
      const title = c.displayName.trim() || c.peer;
      return {
        key: c.peer,
        content: (
          <>
            <VeskAvatar name={title} avatar={c.avatar} kind={c.kind} radius={22} />
            <span className="vk-hub-row-text">
              <span className="vk-hub-row-title" style={{ color: ink }}>
                {title}
              </span>
              <span className="vk-hub-row-sub" style={{ color: dim }}>
                @{c.peer}
              </span>
            </span>
            <OutlinedButton aria-label={`Unblock @${c.peer}`} onClick={() => void unblockChat(c.peer)}>
              Unblock
            </OutlinedButton>
          </>
        ),
      };
    });
    body = (
      <>
        {phones.length > 0 && (
          <section aria-label="Phone numbers">
            <h2 className="vk-trust-section" style={{ color: dim }}>
              Phone numbers
            </h2>
            <TrustList rows={phoneRows} scroller={scroller} />
          </section>
        )}
        {chats.length > 0 && (
          <section aria-label="ZAVI chat">
            <h2 className="vk-trust-section" style={{ color: dim }}>
              ZAVI chat
            </h2>
            <TrustList rows={chatRows} scroller={scroller} />
          </section>
        )}
      </>
    );
  }
  return (
    <div className="vk-trust-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title="Blocked" />
      <div className="vk-trust-page-body" ref={setScroller}>
        {body}
      </div>
    </div>
  );
}

export function ReportHistoryPage({
  hub,
  contacts,
  onOpenPerson,
}: {
  hub: CallHubState;
  contacts: readonly ContactRow[];
  onOpenPerson: (row: ContactRow) => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const { data: reports, change } = usePageData(hub, readReports);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const dim = withOpacity(ink, 0.55);
  let body;
  if (!reports) body = <Loading />;
  else if (reports.length === 0) {
    body = (
      <div className="vk-trust-center">
        <p style={{ color: dim }}>No spam reports yet</p>
      </div>
    );
  } else if (scroller) {
    const rows = reports.map((r, i): TrustRow => ({
      key: `${r.peer}:${r.at}:${i}`,
      label: `${reportLabel(r.peer)}, ${r.reason} · ${reportDate(r.at)}`,
      divided: true,
      content: (
        <>
          <button
            type="button"
            className="vk-trust-item-main"
            onClick={() => onOpenPerson(reportRow(r.peer, contacts))}
          >
            <VeskAvatar name={r.peer} radius={22} />
            <span className="vk-hub-row-text">
              <span className="vk-hub-row-title" style={{ color: ink }}>
                {reportLabel(r.peer)}
              </span>
              <span className="vk-hub-row-sub" style={{ color: dim }}>
                {`${r.reason} · ${reportDate(r.at)}`}
              </span>
            </span>
          </button>
          <IconButton label="Remove report" onClick={() => void change(() => hub.store.clearReport(r.peer))}>
            <X size={20} color={withOpacity(ink, 0.5)} aria-hidden />
          </IconButton>
        </>
      ),
    }));
    body = <TrustList rows={rows} label="Reports" scroller={scroller} />;
  }
  return (
    <div className="vk-trust-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar
        title="Report history"
        actions={
          reports && reports.length > 0 ? (
            <TextButton onClick={() => void change(() => hub.store.clearAllReports())}>Clear all</TextButton>
          ) : undefined
        }
      />
      <div className="vk-trust-page-body" ref={setScroller}>
        {body}
      </div>
    </div>
  );
}
