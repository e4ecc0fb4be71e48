// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../core/models/models';
import { VeskTheme } from '../kit';
import { duskPhoto } from '../kit/testing/sample_photos';
import { Navigator } from '../nav/navigator';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { ThreadScreen } from './thread_screen';

/**
 * Month 11 is December in Date.UTC, so this is noon on 27 December 2026. It only stamps the
 * messages; the reminder test measures against the fixture's own platform clock instead.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);

/**
 * Builds an incoming, read text from bob whose body is its own id. The overrides are spread last,
 * so a test names only the fields it cares about.
 */
function msg(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: id,
    at: NOW,
    status: 'read',
    kind: 'text',
    ...fields,
  });
}

/**
 * Everything below is rebuilt before each test. `calls` logs what the sheet asked of the session,
 * in order, with the method name first, and `copied` logs what reached the clipboard.
 */
let fixture: SessionFixture;
let remove: () => Promise<void>;
let calls: unknown[][];
let copied: string[];
let remindFails: Error | null;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  calls = [];
  copied = [];
  remindFails = null;
  const f = fixture as unknown as Record<string, unknown>;
  // The name matters for reactions: the picker marks a glyph only when the session's username is
  // not empty and that user has reacted, so 'ann' here must match the 'ann' in the reaction test
  // below.
  f.username = 'ann';
  f.draftOf = () => '';
  f.react = async (m: ChatMessage, emoji: string) => void calls.push(['react', m.id, emoji]);
  f.editMessage = async (m: ChatMessage, text: string) => void calls.push(['editMessage', m.id, text]);
  f.unsend = async (m: ChatMessage) => void calls.push(['unsend', m.id]);
  f.deleteForMe = async (m: ChatMessage) => void calls.push(['deleteForMe', m.id]);
  f.setStarred = async (id: string, on: boolean) => void calls.push(['setStarred', id, on]);
  f.addReminderFromChat = async (peer: string, text: string, at: number) => {
    // Thrown inside an async function, this becomes a rejected promise, and it comes before the
    // push, so a failed reminder leaves no entry in `calls`.
    if (remindFails) throw remindFails;
    calls.push(['addReminderFromChat', peer, text, at]);
  };
  fixture.platform.system.copyText = async (text: string) => void copied.push(text);
});
afterEach(async () => {
  // The press test leaves fake timers on. Real ones must be back before anything else waits, since
  // `settle` sleeps on setTimeout and would not finish under a frozen clock. The screen is then
  // unmounted before the fixture under it is removed.
  vi.useRealTimers();
  cleanup();
  await remove();
});

/**
 * Gives the session an already loaded thread with no older page, then mounts the real conversation
 * screen over it. The thread is assigned before the render so that the screen starts with these
 * messages.
 */
function show(messages: ChatMessage[]) {
  fixture.thread = { peer: 'bob', messages, hasOlder: false, loaded: true };
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={<ThreadScreen session={fixture.session} peer="bob" />} />
    </VeskTheme>,
  );
}

/**
 * Sleeps ten real milliseconds inside `act`, so that promises and short timers can finish and
 * React applies their updates. It needs real timers.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * Takes the first row in document order whose text contains the given piece, so the messages of
 * one test need texts that do not contain each other. Without a match the result is undefined
 * despite the `!`, and the event fired on it fails.
 */
const row = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.vk-row-column')].find((e) => e.textContent?.includes(text))!;

/**
 * Opens the sheet through the context menu event, which spares the other tests the half-second
 * hold that the first one measures.
 */
async function openSheet(text: string): Promise<HTMLElement> {
  fireEvent.contextMenu(row(text));
  return screen.findByRole('dialog', { name: 'Message actions' });
}

/**
 * Reads the labels of the row buttons only. The reaction glyphs have another class, so they do not
 * show up here and are looked up by role where a test needs them.
 */
const entries = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll('.vk-sheet-row')].map((b) => b.textContent);

describe('the message actions sheet', () => {
  it('opens on a press held still for half a second, and the click that ends it is no tap', async () => {
    const f = fixture as unknown as Record<string, unknown>;
    f.resend = async (m: ChatMessage) => void calls.push(['resend', m.id]);
    show([msg('lost', { fromMe: true, status: 'failed', body: 'lost one' }), msg('other', { body: 'hi' })]);
    await settle();
    // Switched only after `settle`, which needs a real timeout. From here on, time moves only
    // through `hold`, which makes the 499 and 500 ms checks exact.
    vi.useFakeTimers();
    const hold = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    // Let go early, or moved more than a few pixels: nothing opens.
    fireEvent.pointerDown(row('lost one'), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(row('lost one'));
    fireEvent.pointerDown(row('hi'), { button: 0, clientX: 10, clientY: 10 });
    // Twenty pixels down ends the press, so neither this row nor the one released early opens
    // anything in the 600 ms that follow.
    fireEvent.pointerMove(row('hi'), { clientX: 10, clientY: 30 });
    hold(600);
    expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    // Held: the sheet opens, and the click as the finger lifts does not resend.
    fireEvent.pointerDown(row('lost one'), { button: 0, clientX: 10, clientY: 10 });
    // Four pixels across and three down is a distance of five, small enough for the press to go
    // on. The next two holds then add up to 499 + 1 = 500 ms, and the sheet appears only with the
    // last one.
    fireEvent.pointerMove(row('lost one'), { clientX: 14, clientY: 13 });
    hold(499);
    expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    hold(1);
    expect(screen.getByRole('dialog', { name: 'Message actions' })).toBeTruthy();
    fireEvent.pointerUp(row('lost one'));
    fireEvent.click(row('lost one'));
    expect(calls).toEqual([]);
    // The next tap is one.
    fireEvent.click(row('lost one'));
    // Only the one click that ended the hold is swallowed. If the suppression lasted longer, a
    // failed message could not be resent by tapping after its sheet had been opened.
    expect(calls).toEqual([['resend', 'lost']]);
  });

  it('reacts, replies and stars from the sheet, each closing it first', async () => {
    const liked = msg('liked', { body: 'nice' }).withReaction('👍', true, 'ann');
    show([liked]);
    await settle();
    let sheet = await openSheet('nice');
    expect(within(sheet).getByRole('button', { name: '👍' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: '😂' }));
    await expect.poll(() => screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();

    sheet = await openSheet('nice');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Star' }));
    sheet = await openSheet('nice');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Reply' }));
    await expect.poll(() => document.querySelector('.vk-reply-draft')?.textContent).toContain('nice');
    // Reply leaves no entry because it only sets the draft on the screen. The star goes out as
    // true since the message was not starred when its sheet was opened.
    expect(calls).toEqual([
      ['react', 'liked', '😂'],
      ['setStarred', 'liked', true],
    ]);
  });

  it('offers only "Delete for me" on an unsent message, and no long press on call or system lines', async () => {
    show([
      msg('gone', { fromMe: true, deleted: true }),
      msg('sys', { kind: 'system', body: 'Ann joined' }),
      msg('call', { kind: 'call', body: 'Missed call' }),
    ]);
    await settle();
    // A deleted message is found by the text its row draws, 'Unsent', and not by its body, which
    // is 'gone'.
    const sheet = await openSheet('Unsent');
    expect(entries(sheet)).toEqual(['Delete for me']);
    expect(within(sheet).queryByRole('group', { name: 'React' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete for me' }));
    await expect.poll(() => screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    fireEvent.contextMenu(row('Ann joined'));
    fireEvent.contextMenu(row('Missed call'));
    // Absence can only be checked after waiting, otherwise a sheet that opens a moment later would
    // go unnoticed.
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    expect(calls).toEqual([['deleteForMe', 'gone']]);
  });

  it('keeps a photo in the vault from the sheet, which offers it only for media, and from the viewer', async () => {
    const kept: string[][] = [];
    const f = fixture as unknown as Record<string, unknown>;
    f.vaultCollectionsFor = async () => [];
    f.vaultKeep = async (id: string, name: string) => void kept.push([id, name]);
    show([
      msg('pic', { kind: 'photo', body: 'Beach day', photo: duskPhoto }),
      msg('hi', { body: 'hi there' }),
    ]);
    await settle();
    expect(entries(await openSheet('hi there'))).not.toContain('Save to Vault');
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    const sheet = await openSheet('Beach day');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save to Vault' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Save to Vault' })).getByRole('switch', {
        name: 'Keep',
      }),
    );
    await screen.findByText('Added to Keep');
    await expect.poll(() => screen.queryByRole('dialog', { name: 'Save to Vault' })).toBeNull();

    // The chat's photo viewer offers the same sheet.
    fireEvent.click(within(row('Beach day')).getByRole('button', { name: 'Open photo' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save to Vault' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Save to Vault' })).getByRole('switch', {
        name: 'Work',
      }),
    );
    await screen.findByText('Added to Work');
    // Each switch is found by its visible label, such as 'Keep', while the session receives the
    // lower-case name 'keep' together with the message's id.
    expect(kept).toEqual([
      ['pic', 'keep'],
      ['pic', 'work'],
    ]);
  });

  it('copies by kind, with the toast of each copy entry', async () => {
    show([
      msg('link', { kind: 'link', body: 'see https://a.example/', mime: 'https://a.example/' }),
      msg('cap', { kind: 'photo', body: 'Beach day' }),
    ]);
    await settle();
    let sheet = await openSheet('see https://a.example/');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy Link' }));
    await screen.findByText('Link copied to clipboard.');
    sheet = await openSheet('Beach day');
    expect(entries(sheet)).not.toContain('Copy');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy Caption' }));
    await screen.findByText('Caption copied to clipboard.');
    // The link message copies its `mime` address alone, without the 'see ' of its body. The
    // photo's body is a real caption, so its copy rule wins and the plain 'Copy' is never reached.
    expect(copied).toEqual(['https://a.example/', 'Beach day']);
  });

  it('edits an own text, and sends nothing for the same or a blank text', async () => {
    show([msg('own', { fromMe: true, body: 'helo' })]);
    await settle();
    const edit = async (text: string) => {
      fireEvent.click(within(await openSheet('helo')).getByRole('button', { name: 'Edit' }));
      const dialog = await screen.findByRole('dialog', { name: 'Edit' });
      const field = within(dialog).getByRole('textbox');
      expect((field as HTMLTextAreaElement).value).toBe('helo');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      await expect.poll(() => screen.queryByRole('dialog', { name: 'Edit' })).toBeNull();
    };
    await edit('helo');
    await edit('   ');
    await edit('  hello  ');
    // Three saves give one call: 'helo' equals the body, three spaces trim to nothing, and '
    // hello  ' is sent as 'hello'.
    expect(calls).toEqual([['editMessage', 'own', 'hello']]);
  });

  it('shows the text to select and copies it all', async () => {
    show([msg('long', { body: 'line one\nline two' })]);
    await settle();
    fireEvent.click(within(await openSheet('line two')).getByRole('button', { name: 'Select Text' }));
    const dialog = await screen.findByRole('dialog', { name: 'Select Text' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy All' }));
    await screen.findByText('Copied to clipboard.');
    expect(screen.queryByRole('dialog', { name: 'Select Text' })).toBeNull();
    expect(copied).toEqual(['line one\nline two']);
  });

  it('adds a reminder an hour ahead, and says why one failed', async () => {
    show([msg('pay', { body: '  pay the rent ' })]);
    await settle();
    // The platform clock may move during the test, so the due time is bracketed. It was computed
    // between `before` and now, hence it lies at least an hour after the first and at most an hour
    // after the second.
    const before = fixture.platform.clock.now();
    fireEvent.click(within(await openSheet('pay the rent')).getByRole('button', { name: 'Remind' }));
    await screen.findByText('Reminder added to Focus');
    const [, peer, text, at] = calls[0] as [string, string, string, number];
    expect([peer, text]).toEqual(['bob', 'pay the rent']);
    expect(at - before).toBeGreaterThanOrEqual(3_600_000);
    expect(at - fixture.platform.clock.now()).toBeLessThanOrEqual(3_600_000);

    remindFails = new Error('The app’s storage is not open.');
    fireEvent.click(within(await openSheet('pay the rent')).getByRole('button', { name: 'Remind' }));
    await screen.findByText('The app’s storage is not open.');
  });

  it('saves a photo through the save dialog, and says why a removed file could not be saved', async () => {
    const saved: [string, number][] = [];
    fixture.platform.pickers.saveFile = async (name: string, bytes: Uint8Array) => {
      saved.push([name, bytes.length]);
      return `/saved/${name}`;
    };
    const files = fixture.platform.files;
    const path = `${files.documentsDir}/vesk_files/a.pdf`;
    await files.writeBytes(path, new Uint8Array([1, 2]));
    // Writing and then removing the file leaves a message whose path is set but whose bytes are
    // gone. The entry is still offered, and the failure appears only when the file is read.
    await files.remove(path);
    show([
      msg('pic', { kind: 'photo', body: 'Beach', photo: 'AAECAw==' }),
      msg('doc', { kind: 'file', body: 'a.pdf', fileName: 'a.pdf', filePath: path }),
    ]);
    await settle();
    fireEvent.click(within(await openSheet('Beach')).getByRole('button', { name: 'Save to Files' }));
    await screen.findByText('Saved to Files.');
    // The proposed name is the fixed 'photo.jpg', not the caption 'Beach', and the eight base64
    // characters with two of padding give four bytes.
    expect(saved).toEqual([['photo.jpg', 4]]);
    fireEvent.click(within(await openSheet('a.pdf')).getByRole('button', { name: 'Save to Files' }));
    // The toast of the first save is still on screen, so the second result is awaited by count.
    await expect.poll(() => document.querySelectorAll('[data-sonner-toast]').length).toBe(2);
    // The read's own failure, naming the file.
    expect(document.querySelector('[data-sonner-toast]')?.textContent).toMatch(/no such file.*a\.pdf/);
    // The read failed before the save dialog was reached, so it was not asked a second time.
    expect(saved).toHaveLength(1);
  });
});
