// Sending a page's link to a chat: a chooser of the account's people over the page, then the chat's
// own link send. A send that is only queued still counts as sent: the chat shows its delivery.
import { UserRound } from 'lucide-react';
import { Virtuoso } from 'react-virtuoso';
import type { PageHandOff } from '../../browser/page_hand_offs';
import type { PeerKey } from '../../core/models/models';
import { ListTile, Sheet, showSnack } from '../kit';
import { useOverlayRoute } from '../nav/navigator';
import './chat_share.css';

/** Rows shown before the list has measured itself. */
const FIRST_ROWS = 12;

export async function shareThroughQuelo(page: PageHandOff): Promise<void> {
  const peers = await page.session.people();
  if (!page.mounted()) return;
  if (peers.length === 0) {
    showSnack('No ZAVI contacts yet');
    return;
  }
  const peer = await page.navigator.push<PeerKey>(<ChatChooser peers={peers} />, {
    transition: 'overlay',
    label: 'Share through ZAVI',
  });
  if (!peer) return;
  try {
    await page.session.sendLink(page.title === '' ? null : page.title, peer.username, page.url);
  } catch {
    // Only an address that is no web address fails here, and the menu never offers one.
    return;
  }
  if (page.mounted()) showSnack(`Sent to ${peer.title}`);
}

/** The people to send to, as a sheet; answers the one tapped. */
export function ChatChooser({ peers }: { peers: readonly PeerKey[] }) {
  const { open, close } = useOverlayRoute<PeerKey>();
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => {
        if (!o) close();
      }}
      title="Share through ZAVI"
    >
      <Virtuoso
        className="vk-scroll share-chat-list"
        style={{ height: Math.min(peers.length, 8) * 64 }}
        data={peers}
        initialItemCount={Math.min(peers.length, FIRST_ROWS)}
        computeItemKey={(_, p) => p.username}
        itemContent={(_, p) => (
          <ListTile
            leading={<UserRound size={22} aria-hidden className="share-chat-icon" />}
            title={p.displayName.trim() !== '' ? p.displayName.trim() : p.username}
            subtitle={`@${p.username}`}
            onClick={() => close(p)}
          />
        )}
      />
    </Sheet>
  );
}
