import { useRef, useState, type ReactNode } from 'react';
import { ChatMessage, PeerKey, type ChatMessageFields } from '../../core/models/models';
import { GroupInfo, GroupMember } from '../../core/relay/records';
import type { Http } from '../../platform/ports';
import { Observable } from '../../session/observable';
import type { OpenThread } from '../../session/chat_view';
import type { VeskSession } from '../../session/session';
import { FilledButton } from '../kit';
import type { Examples } from '../kit/examples';
import { duskPhoto, seaPhoto } from '../kit/testing/sample_photos';
import { AttachSheet, CaptionDialog, RecordingBar } from './attachments';
import { EmojiTray } from './bubbles';
import { ComposeBar } from './compose_bar';
import { ThreadScreen } from './thread_screen';

const MINUTE = 60_000;
/**
 * Read once at module load, so the gaps between sample messages stay exact, while their age grows
 * the longer the page stays open.
 */
const now = Date.now();

/** An address that is never answered: a preview stays "Looking up…". */
const silentHttp: Http = {
  client: () => ({ send: () => new Promise(() => undefined), close: () => undefined }),
};

/** What the conversation screen reads of a session, with a chat already in it. */
class ExampleSession extends Observable {
  username = 'ann';
  online = true;
  typingPeers: readonly string[] = [];
  presence: ReadonlyMap<string, boolean> = new Map();
  lastSeen: ReadonlyMap<string, number> = new Map();
  identityAlerts: ReadonlySet<string> = new Set();
  legacyCryptoAlerts: ReadonlySet<string> = new Set();
  /**
   * Nullable by type, yet the constructor fills it and closeThread leaves it alone, which is what
   * lets Chat read `thread!.peer`.
   */
  thread: OpenThread | null;
  /**
   * The file calls reject instead of hanging, so the UI reaches its failure path at once.
   * getTimezoneOffset counts minutes behind UTC, hence the minus sign: two hours ahead of UTC it
   * returns -120 and the clock gives 120.
   */
  readonly platform = {
    clock: { now: () => Date.now(), utcOffsetMinutes: (at: number) => -new Date(at).getTimezoneOffset() },
    http: silentHttp,
    images: null,
    // No attachment is on this phone: a ready clip shows its play badge and opens as a file.
    files: { readBytes: () => Promise.reject(new Error('That file is not on this phone yet.')) },
    pickers: { openFile: () => Promise.reject(new Error('That file is not on this phone yet.')) },
  };

  /**
   * The message array is kept by reference, so sessions built from the same sample list share it.
   * The draft comes last, so a caller that wants one must pass the key and group too, as Compose
   * does with nulls.
   */
  constructor(
    peer: string,
    messages: ChatMessage[],
    private readonly key: PeerKey | null = null,
    private readonly group: GroupInfo | null = null,
    private readonly draft = '',
  ) {
    super();
    // Complete from the start: openThread and loadOlderMessages do nothing here, so a thread
    // marked as unloaded or as having older pages would never change.
    this.thread = { peer, messages, hasOlder: false, loaded: true };
  }

  draftOf = () => this.draft;
  saveDraft = async () => undefined;
  sendTyping = async () => undefined;
  /**
   * Resolves without touching the thread, so a sent message does not appear in the example.
   */
  sendText = async () => undefined;
  react = async () => undefined;
  resend = async () => undefined;
  refreshPresence = async () => undefined;
  loadOlderMessages = async () => undefined;
  keptThread = (_peer: string) => null;
  preloadThread = () => null;
  openThread = async () => undefined;
  closeThread = () => undefined;
  dismissIdentityAlert = () => undefined;
  dismissLegacyCryptoAlert = () => undefined;
  peerProfile = async () => this.key;
  /**
   * Without a group the async function turns the throw into a rejected promise, whereas
   * peerProfile resolves with null when it has no key.
   */
  groupInfo = async () => {
    if (!this.group) throw new Error('no group');
    return this.group;
  };

  get session(): VeskSession {
    // The double cast switches off type checking between this class and the real session. A member
    // the screen starts to read must be added here by hand, or it is undefined at run time.
    return this as unknown as VeskSession;
  }
}

/**
 * Defaults describe a received, read text from bob; `fields` is spread last, so whatever it names
 * wins. With minutesAgo 90 the time is 5,400,000 ms before `now`.
 */
function m(id: string, minutesAgo: number, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: '',
    at: now - minutesAgo * MINUTE,
    status: 'read',
    kind: 'text',
    ...fields,
  });
}

const bob = new PeerKey({ username: 'bob', pubkey: '', displayName: 'Bob Marsh' });

/**
 * Oldest first, from 26 hours ago to one minute ago. Link messages carry the address in `mime` and
 * the page title in `fileName`. The `replyId` of message 7 must keep naming message 6, whose body
 * its preview repeats.
 */
const oneToOne = [
  m('1', 26 * 60, { body: 'Are we still on for Saturday?' }),
  m('2', 26 * 60 - 1, { fromMe: true, body: 'Yes! Ten at the harbour.' }),
  m('3', 26 * 60 - 2, { kind: 'call', body: 'Missed video call' }),
  m('4', 90, {
    body: 'Found the place: https://harbour-cafe.example/menu',
    kind: 'link',
    mime: 'https://harbour-cafe.example/menu',
    fileName: 'Harbour Café – Menu',
  }),
  m('5', 89, {
    fromMe: true,
    body: 'https://tides.example/today',
    kind: 'link',
    mime: 'https://tides.example/today',
    fileName: 'Tide times for today',
    photo: seaPhoto,
  }),
  m('6', 60, { body: 'Don’t open javascript:alert(1) links', edited: true }).withReaction('👍', true, 'ann'),
  m('7', 30, {
    fromMe: true,
    body: 'Ha, never.',
    replyId: '6',
    replyPreview: 'Don’t open javascript:alert(1) links',
    starred: true,
  }).withReaction('❤️', true, 'bob'),
  m('8', 20, { deleted: true }),
  m('9', 12, { kind: 'photo', body: 'Photo' }),
  m('10', 5, { kind: 'call', body: 'Call ended', durationMs: 125_000, fromMe: true }),
  m('11', 2, { fromMe: true, body: 'See you there 👋' }),
  m('12', 1, { fromMe: true, body: 'Bring the blue umbrella', status: 'delivered' }),
];

/**
 * Clips and files come with and without a `filePath`, the field that marks a file as fully
 * received. Sizes are in bytes: 1,572,864 is 1.5 × 1024 × 1024.
 */
const media = [
  m('p1', 50, { kind: 'photo', body: 'The harbour this morning', photo: seaPhoto }),
  m('p2', 48, { kind: 'photo', body: 'Photo', photo: duskPhoto, fromMe: true, status: 'read' }),
  m('v1', 40, { kind: 'voice', body: 'Voice note', audio: 'AAAA', mime: 'audio/mp4', durationMs: 14_000 }),
  m('v2', 39, {
    kind: 'voice',
    body: 'Voice note',
    audio: 'AAAA',
    mime: 'audio/webm',
    durationMs: 3_000,
    fromMe: true,
  }),
  m('c1', 30, {
    kind: 'video',
    body: 'Video',
    fileName: 'boat.mp4',
    mime: 'video/mp4',
    fileBytes: 4_200_000,
  }),
  m('c2', 29, {
    kind: 'video',
    body: 'Video',
    fileName: 'waves.mp4',
    mime: 'video/mp4',
    filePath: '/files/waves.mp4',
    fromMe: true,
  }),
  m('f1', 10, {
    kind: 'file',
    body: 'Report.PDF',
    fileName: 'Report.PDF',
    mime: 'application/pdf',
    fileBytes: 1_572_864,
    filePath: '/files/Report.PDF',
  }),
  m('f2', 9, { kind: 'file', body: 'tides.xlsx', fileName: 'tides.xlsx', fileBytes: 20_480 }),
  m('f3', 2, {
    kind: 'file',
    body: 'A long name for the crew’s summer sailing schedule and tide tables.zip',
    fileName: 'A long name for the crew’s summer sailing schedule and tide tables.zip',
    fileBytes: 15_728_640,
    filePath: '/files/schedule.zip',
    fromMe: true,
    status: 'failed',
  }),
];

function Chat({ make }: { make: () => ExampleSession }) {
  // Passing the function itself makes React call it on the first render only; `useState(make())`
  // would build and discard a session on every later one.
  const [session] = useState(make);
  return <ThreadScreen session={session.session} peer={session.thread!.peer} />;
}

function Compose() {
  const [session] = useState(
    () => new ExampleSession('bob', [], null, null, 'Look at https://tides.example/today'),
  );
  // Real state, not a constant, so the bar can clear the quoted message through `setReplyTo`.
  const [reply, setReply] = useState<ChatMessage | null>(oneToOne[0]!);
  const field = useRef<HTMLTextAreaElement | null>(null);
  return (
    <div style={{ position: 'absolute', inset: 'auto 0 0 0' }}>
      <ComposeBar
        session={session.session}
        peer="bob"
        replyTo={reply}
        setReplyTo={setReply}
        fieldRef={field}
      />
    </div>
  );
}

/** An overlay shown at once, and again from a button once it was closed. */
function Reopen({ label, show }: { label: string; show: (done: () => void) => ReactNode }) {
  // Starts open so the overlay shows without a click. Closing unmounts it, so opening it again
  // begins with fresh state.
  const [open, setOpen] = useState(true);
  return (
    <div style={{ padding: 24 }}>
      <FilledButton onClick={() => setOpen(true)}>{label}</FilledButton>
      {open && show(() => setOpen(false))}
    </div>
  );
}

/**
 * The id must equal the thread's peer and the `peer` of the group messages below. The map makes
 * ann the owner and the rest members.
 */
const team = new GroupInfo(
  'g0a1b2c3d',
  'Harbour crew',
  'ann',
  null,
  ['ann', 'bob', 'cyd'].map((u) => new GroupMember(u, u === 'ann' ? 'owner' : 'member', '', null, '')),
);

export const conversationExamples: Examples = {
  'One-to-one chat': () => (
    <Chat
      make={() => {
        const s = new ExampleSession('bob', oneToOne, bob);
        // Set before the session is returned, so the first render already sees the values and no
        // listener has to be notified.
        s.typingPeers = ['bob'];
        s.identityAlerts = new Set(['bob']);
        return s;
      }}
    />
  ),
  'Group chat': () => (
    <Chat
      make={() => {
        // Each message overrides `peer`, since m() would otherwise file it under bob. The key is
        // null and `team` is given, so groupInfo resolves instead of rejecting.
        const s = new ExampleSession(
          'g0a1b2c3d',
          [
            m('g1', 40, { peer: 'g0a1b2c3d', author: 'bob', body: 'Boat leaves at ten.' }),
            m('g2', 39, { peer: 'g0a1b2c3d', author: 'bob', body: 'Bring snacks.' }),
            m('g3', 30, { peer: 'g0a1b2c3d', author: 'cyd', body: 'I’ll bring coffee ☕' }),
            m('g4', 29, { peer: 'g0a1b2c3d', kind: 'system', body: 'cyd renamed the group to Harbour crew' }),
            m('g5', 3, { peer: 'g0a1b2c3d', fromMe: true, body: 'Perfect.', status: 'failed' }),
          ],
          null,
          team,
        );
        s.legacyCryptoAlerts = new Set(['g0a1b2c3d']);
        return s;
      }}
    />
  ),
  'Media chat': () => <Chat make={() => new ExampleSession('bob', media, bob)} />,
  'Empty chat': () => <Chat make={() => new ExampleSession('bob', [], bob)} />,
  'Compose bar with a reply and a link': () => <Compose />,
  'Emoji tray': () => <EmojiTray onPick={() => undefined} />,
  'Attach sheet': () => <Reopen label="Attach" show={(done) => <AttachSheet open onClose={done} />} />,
  'Caption dialog': () => <Reopen label="Photo" show={(done) => <CaptionDialog onDone={done} />} />,
  'Recording bar': () => (
    <div style={{ position: 'absolute', inset: 'auto 0 0 0', padding: '6px 8px' }}>
      <RecordingBar
        capture={{ elapsedMs: () => 7_400 }}
        onCancel={() => undefined}
        onSend={() => undefined}
      />
    </div>
  ),
};
