// The full-page vault: the chat media this phone holds, searched and filtered by collection and
// kind, as a grid of cards with an actions sheet per item. Every filter or search change asks the
// store again; only the newest answer is shown.
import {
  BookmarkPlus,
  Box,
  FileText,
  Image as ImageIcon,
  AudioWaveform,
  MessageCircle,
  MoreHorizontal,
  Search,
  Share,
  SquareArrowOutUpRight,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { base64Decode } from '../core/crypto/base64';
import { openDocumentPath, readPickedPath, saveToFiles } from '../core/document_io';
import type { ChatMessage } from '../core/models';
import type { TimerHandle } from '../platform/ports';
import type { VeskSession } from '../session/session';
import {
  IconButton,
  Palette,
  QueloCabin,
  QueloCabinAppBar,
  QueloCabinEmpty,
  QueloCabinSegmentSwitch,
  Sheet,
  photoSource,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
} from '../ui/kit';
import { useRootNavigator, type NavigatorHandle } from '../ui/nav/navigator';
import { openPhotoView } from '../ui/photo_view';
import { openQueloThread, useThreadOpener } from '../ui/thread_nav';
import { formatBytes } from './cloud_service';
import { usePullToRefresh } from './pull_refresh';
import { showSaveToVaultSheet, useShown } from './save_sheet';
import {
  VAULT_COLLECTIONS,
  VAULT_KINDS,
  collectionOf,
  exportName,
  shownPhoto,
  vaultEmpty,
  vaultTitle,
  vaultWhen,
  type VaultCollection,
  type VaultKindFilter,
} from './vault_rules';
import './vault.css';

/** The search waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 220;

/** Pushes the vault on `nav` and completes when it is closed. */
export async function openVault(
  nav: NavigatorHandle,
  session: VeskSession,
  collection: VaultCollection = 'none',
): Promise<void> {
  await nav.push(<VaultScreen session={session} collection={collection} />, { label: 'Vault' });
}

export function VaultScreen({
  session,
  collection: initialCollection,
}: {
  session: VeskSession;
  collection: VaultCollection;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const [kind, setKind] = useState<VaultKindFilter>('all');
  const [collection, setCollection] = useState<VaultCollection>(initialCollection);
  const [query, setQuery] = useState('');
  const [items, setItems] = useState<readonly ChatMessage[] | null>(null);
  const [bytes, setBytes] = useState<number | null>(null);
  const [sheetFor, setSheetFor] = useState<ChatMessage | null>(null);
  const shown = useShown();
  const latest = useRef(0);
  const debounce = useRef<TimerHandle | null>(null);
  const root = useRootNavigator();
  const opener = useThreadOpener();
  const clock = session.platform.clock;

  const reload = useCallback(
    (next: { kind: VaultKindFilter; collection: VaultCollection; query: string }) => {
      const pass = ++latest.current;
      const asked = VAULT_KINDS.find((k) => k.value === next.kind)!.kind;
      const stored = collectionOf(next.collection).stored;
      session
        .vaultMedia({ collection: stored, kind: asked, query: next.query })
        .catch(() => [] as ChatMessage[])
        .then((found) => {
          if (shown.current && pass === latest.current) setItems(found);
        })
        .catch(() => undefined);
      session
        .vaultBytes()
        .catch(() => 0)
        .then((total) => {
          if (shown.current && pass === latest.current) setBytes(total);
        })
        .catch(() => undefined);
    },
    [session, shown],
  );

  // What the debounced search and the segments ask with: the filters as they are when it runs.
  const filters = useRef({ kind, collection, query });
  useLayoutEffect(() => {
    filters.current = { kind, collection, query };
  });
  useEffect(() => {
    reload(filters.current);
    return () => debounce.current?.cancel();
  }, [reload]);

  const onSearch = (text: string) => {
    setQuery(text);
    debounce.current?.cancel();
    debounce.current = clock.setTimeout(() => {
      debounce.current = null;
      reload({ ...filters.current, query: text });
    }, SEARCH_DEBOUNCE_MS);
  };
  const clear = () => {
    debounce.current?.cancel();
    debounce.current = null;
    setQuery('');
    reload({ ...filters.current, query: '' });
  };

  const saveAction = useCallback(
    (m: ChatMessage) => () => void showSaveToVaultSheet(shown, session, m),
    [session, shown],
  );

  const open = useCallback(
    (m: ChatMessage) => {
      selectionClick();
      const photo = shownPhoto(m);
      if (photo) {
        openPhotoView(root, photo, { onSaveToVault: saveAction(m) });
      } else if ((m.filePath ?? '') !== '') {
        openDocumentPath(session.platform.pickers, m.filePath!, m.mime ?? 'application/octet-stream').catch(
          () => {
            if (shown.current) showSnack('Could not open that item.');
          },
        );
      } else if (shown.current) {
        showSnack('This item is listed, but its bytes are not on this phone.');
      }
    },
    [root, session, shown, saveAction],
  );

  const tap = useCallback(
    (m: ChatMessage) => {
      const photo = shownPhoto(m);
      if (!photo) return open(m);
      const album = (items ?? []).map(shownPhoto).filter((p): p is string => p !== null);
      openPhotoView(root, photo, { album, onSaveToVault: saveAction(m) });
    },
    [items, open, root, saveAction],
  );

  const exportItem = async (m: ChatMessage) => {
    try {
      const path = (m.filePath ?? '').trim();
      const data = path
        ? await readPickedPath(session.platform.files, path)
        : (m.photo ?? '') !== ''
          ? base64Decode(m.photo!)
          : (m.audio ?? '') !== ''
            ? base64Decode(m.audio!)
            : null;
      if (!data || data.length === 0) {
        if (shown.current) showSnack('Nothing to export for that item.');
        return;
      }
      const saved = await saveToFiles(session.platform.pickers, data, exportName(m));
      if (shown.current) showSnack(saved === null ? 'Export cancelled.' : 'Saved to your files.');
    } catch {
      if (shown.current) showSnack('Could not export that item.');
    }
  };

  const rows = useMemo(() => pairs(items ?? []), [items]);
  const atTop = useRef(true);
  const pull = usePullToRefresh(
    () => reload(filters.current),
    () => atTop.current,
  );
  const empty = vaultEmpty(query, collection, kind);
  const kindIndex = VAULT_KINDS.findIndex((k) => k.value === kind);
  const collectionIndex = VAULT_COLLECTIONS.findIndex((c) => c.value === collection);

  return (
    <div className="vault-page" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <QueloCabinAppBar
        title={
          <span className="vault-bar-title">
            <span>Vault</span>
            <span className="vault-bar-sub">On this device</span>
          </span>
        }
      />
      <div className="vault-head">
        <div className="vault-total" style={{ background: QueloCabin.surfaceOf(dark) }}>
          <Box size={22} color={Palette.accent} aria-hidden />
          <span>
            {bytes === null ? 'Measuring your private library…' : `${formatBytes(bytes)} on this phone`}
          </span>
        </div>
        <div className="vault-search" style={{ background: QueloCabin.surfaceOf(dark) }}>
          <Search size={18} color={withOpacity(ink, 0.45)} aria-hidden />
          <input
            type="search"
            enterKeyHint="search"
            aria-label="Search name, peer, or caption"
            placeholder="Search name, peer, or caption"
            value={query}
            onChange={(e) => onSearch(e.target.value)}
          />
          {query !== '' && (
            <IconButton label="Clear search" onClick={clear}>
              <X size={18} aria-hidden />
            </IconButton>
          )}
        </div>
        <div className="vault-switches">
          <QueloCabinSegmentSwitch
            label="Collection"
            index={collectionIndex}
            labels={VAULT_COLLECTIONS.map((c) => c.label)}
            color={ink}
            onChanged={(i) => {
              const next = VAULT_COLLECTIONS[i]!.value;
              setCollection(next);
              reload({ ...filters.current, collection: next });
            }}
          />
          <QueloCabinSegmentSwitch
            label="Kind"
            index={kindIndex}
            labels={VAULT_KINDS.map((k) => k.label)}
            color={ink}
            onChanged={(i) => {
              const next = VAULT_KINDS[i]!.value;
              setKind(next);
              reload({ ...filters.current, kind: next });
            }}
          />
        </div>
      </div>
      {items === null ? (
        <div className="vault-centre">
          <span className="vk-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : items.length === 0 ? (
        <div className="vault-centre">
          <QueloCabinEmpty title={empty.title} body={empty.body} />
        </div>
      ) : (
        <Virtuoso
          {...pull}
          atTopStateChange={(top) => (atTop.current = top)}
          className="vk-scroll vault-grid"
          data={rows}
          initialItemCount={Math.min(rows.length, 4)}
          computeItemKey={(_, row) => row.map((m) => m.id).join('|')}
          aria-label="Vault items"
          itemContent={(_, row) => (
            <div className="vault-grid-row">
              {row.map((m) => (
                <VaultCard
                  key={m.id}
                  message={m}
                  when={vaultWhen(m.at, clock)}
                  onTap={() => tap(m)}
                  onMore={() => setSheetFor(m)}
                />
              ))}
            </div>
          )}
        />
      )}
      <Sheet
        open={sheetFor !== null}
        onOpenChange={(o) => !o && setSheetFor(null)}
        title={sheetFor ? vaultTitle(sheetFor) : 'Item'}
        hideTitle
      >
        {sheetFor && (
          <ul className="vault-rows">
            {(
              [
                ['Open', SquareArrowOutUpRight, () => open(sheetFor)],
                ['Collections', BookmarkPlus, saveAction(sheetFor)],
                ['Open chat', MessageCircle, () => void openQueloThread(opener, sheetFor.peer, session)],
                ['Export / save', Share, () => void exportItem(sheetFor)],
              ] as [string, LucideIcon, () => void][]
            ).map(([title, Icon, act]) => (
              <li key={title}>
                <button
                  type="button"
                  className="vault-row"
                  onClick={() => {
                    setSheetFor(null);
                    act();
                  }}
                >
                  <Icon size={20} aria-hidden />
                  <span className="vault-row-title">{title}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </Sheet>
    </div>
  );
}

function pairs<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += 2) out.push(list.slice(i, i + 2));
  return out;
}

const KIND_ICONS: Partial<Record<string, LucideIcon>> = {
  video: Video,
  voice: AudioWaveform,
  file: FileText,
  photo: ImageIcon,
};

function VaultCard({
  message,
  when,
  onTap,
  onMore,
}: {
  message: ChatMessage;
  when: string;
  onTap: () => void;
  onMore: () => void;
}) {
  const dark = useDark();
  const title = vaultTitle(message);
  const src = photoSource(shownPhoto(message));
  const [broken, setBroken] = useState(false);
  const Icon = KIND_ICONS[message.kind] ?? Box;
  const press = useLongPress(onMore);
  return (
    <div className="vault-card" style={{ background: QueloCabin.surfaceOf(dark) }} {...press}>
      <button type="button" className="vault-card-open" aria-label={title} onClick={onTap}>
        {src && !broken ? (
          <span className="vault-card-photo">
            <img src={src} alt="" draggable={false} onError={() => setBroken(true)} />
            <span className="vault-card-badge" aria-hidden>
              <ImageIcon size={14} color="#fff" />
            </span>
          </span>
        ) : (
          <span className="vault-card-well" style={{ background: QueloCabin.wellOf(dark) }}>
            <span className="vault-card-ring">
              <Icon size={28} color={Palette.accent} aria-hidden />
            </span>
          </span>
        )}
      </button>
      <div className="vault-card-foot">
        <span className="vault-card-text">
          <span className="vault-card-title">{title}</span>
          <span className="vault-card-sub">
            {message.peer} · {when}
          </span>
        </span>
        <IconButton label="More" onClick={onMore}>
          <MoreHorizontal size={18} aria-hidden />
        </IconButton>
      </div>
    </div>
  );
}

const LONG_PRESS_MS = 500;

/** A held press (500 ms without moving away) opens the item's sheet, as "More" does. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClickCapture: (e: { stopPropagation: () => void; preventDefault: () => void }) => {
      // The click that ends a long press is not a tap.
      if (fired.current) {
        fired.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}
