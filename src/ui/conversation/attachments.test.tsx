// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedDocument } from '../../core/document';
import { ChatMessage } from '../../core/models/models';
import type { VoiceNote } from '../../core/voice';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform';
import { FakeClock } from '../../platform/testing/fake_clock';
import { FakePickers } from '../../platform/testing/fake_pickers';
import { FakeRecorder } from '../../platform/testing/fake_recorder';
import { makeImageFixtures } from '../../platform/testing/image_fixtures';
import { makeTempDir } from '../../platform/testing/temp_dir';
import { VeskTheme } from '../kit';
import { SessionFixture } from '../testing/session_fixture';
import { RecordingBar } from './attachments';
import { ComposeBar } from './compose_bar';

let temp: { dir: string; remove: () => Promise<void> };
let platform: NodePlatform;
let pickers: FakePickers;
let recorder: FakeRecorder;
let clock: FakeClock;
let fixture: SessionFixture;
/**
 * Each send in order, as a tuple that starts with its kind. Tests compare the whole list, so an
 * unwanted extra send shows up too.
 */
let sent: [string, ...unknown[]][];
/** Holds the next send until the test lets it go. */
let hold: Promise<void> | null;
let png: Uint8Array;

const earlier = new ChatMessage({
  id: 'q1',
  peer: 'bob',
  fromMe: false,
  body: 'Send me the photos',
  at: 1,
  status: 'read',
  kind: 'text',
});

beforeEach(async () => {
  temp = await makeTempDir();
  pickers = new FakePickers();
  clock = new FakeClock();
  platform = await createNodePlatform({ dataDir: temp.dir, pickers, clock });
  recorder = new FakeRecorder(platform.files);
  // The fake recorder works on the platform's files, so it can only be put in once the platform
  // exists. It must also be there before anything renders, because the hook builds its
  // VoiceCapture from platform.recorder on mount.
  (platform as { recorder: unknown }).recorder = recorder;
  fixture = new SessionFixture(platform, pickers);
  sent = [];
  hold = null;
  const f = fixture as unknown as Record<string, unknown>;
  f.sendPhoto = async (
    jpeg: string,
    peer: string,
    options: { caption?: string | null; replyTo?: ChatMessage | null },
  ) => {
    // Awaiting null lets the send go straight on; a pending promise keeps it open, and with it the
    // busy flag of the attachment.
    await hold;
    // The photo arrives as base64 text, and '/9j/' is how the leading JPEG bytes FF D8 FF read in
    // base64, so four characters are enough to tell the format.
    sent.push(['photo', jpeg.slice(0, 4), options.caption ?? null, options.replyTo?.id ?? null]);
  };
  f.sendFile = async (document: PickedDocument, peer: string, replyTo?: ChatMessage | null) => {
    await hold;
    sent.push(['file', document.name, document.mime, document.bytes.length, replyTo?.id ?? null]);
  };
  f.sendVoice = async (note: VoiceNote, peer: string, options: { replyTo?: ChatMessage | null }) => {
    sent.push(['voice', note.mime, note.ms, options.replyTo?.id ?? null]);
  };
  f.sendTyping = async () => undefined;
  // Made once and kept for the later tests.
  png ??= (await makeImageFixtures()).png;
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await temp.remove();
});

/**
 * Owns the reply state as a conversation screen would, and prints its id, so a test can see
 * whether a send took the reply or left it.
 */
function Bar({ reply }: { reply: ChatMessage | null }) {
  const [replyTo, setReplyTo] = useState(reply);
  const field = useRef<HTMLTextAreaElement | null>(null);
  return (
    <>
      <output data-testid="reply">{replyTo?.id ?? ''}</output>
      <ComposeBar
        session={fixture.session}
        peer="bob"
        replyTo={replyTo}
        setReplyTo={setReplyTo}
        fieldRef={field}
      />
    </>
  );
}

function show(reply: ChatMessage | null = null) {
  return render(
    <VeskTheme dark={false}>
      <Bar reply={reply} />
    </VeskTheme>,
  );
}

/**
 * Waits 20 ms of real time inside act, for steps that leave nothing on screen to wait for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
const attach = () => screen.getByRole('button', { name: 'Attach' });

async function choose(label: string) {
  fireEvent.click(attach());
  const sheet = await screen.findByRole('dialog', { name: 'Attach' });
  fireEvent.click(within(sheet).getByRole('button', { name: label }));
}

const toast = (text: string) => screen.findByText(text, {}, { timeout: 5_000 });

describe('the attach sheet', () => {
  it('offers six choices; Drive is the Files chooser, and a dismissed sheet picks nothing', async () => {
    show();
    fireEvent.click(attach());
    const sheet = await screen.findByRole('dialog', { name: 'Attach' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Camera', 'Photo', 'Video', 'Record', 'Files', 'Drive']);
    // Escape closes the sheet with a null kind, which closeSheet answers without starting a
    // picker.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await settle();
    expect(pickers.asked).toEqual([]);

    // The pickers have nothing to give here, so each run ends without a send. Its flag must be
    // cleared by then, or the next click on Attach would be ignored.
    await choose('Drive');
    await settle();
    await choose('Record');
    await settle();
    await choose('Camera');
    await settle();
    expect(pickers.asked.map((a) => [a.what, (a.options as { camera?: boolean }).camera])).toEqual([
      ['file', undefined],
      ['video', true],
      ['image', true],
    ]);
    expect(sent).toEqual([]);
  });
});

describe('photos', () => {
  // Dismissing the dialog does not hold the photo back: it goes with a null caption. Skip gives an
  // empty caption and drops what was typed, while Send trims it.
  it.each([
    ['Send', ' Harbour at ten ', 'Harbour at ten'],
    ['Skip', 'typed, then skipped', ''],
    ['dismissed', 'never sent', null],
  ])('go with the caption dialog %s, and take the reply', async (how, typed, caption) => {
    pickers.image = { name: 'red.png', path: null, bytes: png };
    show(earlier);
    await choose('Photo');
    const dialog = await screen.findByRole('dialog', { name: 'Caption' });
    const field = within(dialog).getByRole('textbox', { name: 'Caption' });
    expect(field.getAttribute('placeholder')).toBe('Optional');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    if (how === 'dismissed') fireEvent.keyDown(dialog, { key: 'Escape' });
    else fireEvent.click(within(dialog).getByRole('button', { name: how }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // A JPEG, whatever was picked.
    expect(sent[0]).toEqual(['photo', '/9j/', caption, 'q1']);
    // The send took the reply, which clears it for the next message.
    expect(screen.getByTestId('reply').textContent).toBe('');
  });

  it('from Files go as photos, and as files when they cannot be made one', async () => {
    show(earlier);
    // The upper-case extension must still count as an image. This route asks for no caption, hence
    // the null in the photo's tuple.
    pickers.file = { name: 'shot.PNG', path: null, bytes: png };
    await choose('Files');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    pickers.file = { name: 'fake.png', path: null, bytes: new TextEncoder().encode('not an image') };
    await choose('Files');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // Compressing the fake fails, so its 12 bytes go as a file, with the type taken from its name.
    // Its reply is null because the first photo had already used up 'q1'.
    expect(sent).toEqual([
      ['photo', '/9j/', null, 'q1'],
      ['file', 'fake.png', 'image/png', 12, null],
    ]);
    // The fall-back from photo to file is swallowed on purpose by the inner catch, so no message
    // may appear.
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
  });
});

describe('files and clips', () => {
  it('send a picked file and a clip, one attachment at a time', async () => {
    show();
    let release!: () => void;
    // Keeps sendFile pending, so the file flag stays set and the busy button can be observed until
    // release() is called.
    hold = new Promise((resolve) => (release = resolve));
    pickers.file = { name: 'Report.PDF', path: null, bytes: new Uint8Array(1536) };
    await choose('Files');
    await vi.waitFor(() => expect(attach()).toHaveProperty('disabled', true));
    expect(attach().getAttribute('aria-busy')).toBe('true');
    release();
    await vi.waitFor(() => expect(attach()).toHaveProperty('disabled', false));
    hold = null;
    // A clip named without an extension is expected to go out as 'boat.mp4' with the type
    // 'video/mp4'.
    pickers.video = { name: 'boat', path: null, bytes: new Uint8Array([1, 2, 3]) };
    await choose('Video');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      ['file', 'Report.PDF', 'application/pdf', 1536, null],
      ['file', 'boat.mp4', 'video/mp4', 3, null],
    ]);
  });

  // The zip is one byte over the limit: 20 × 1024 × 1024 is 20,971,520. The unreadable PNG is an
  // error through Photo, whereas through Files it would be sent as a plain file.
  it.each([
    [
      'Video',
      'video',
      { name: 'notes.txt', path: null, bytes: new Uint8Array([1]) },
      'That file is not a video clip.',
    ],
    [
      'Files',
      'file',
      { name: 'empty.bin', path: null, bytes: new Uint8Array(0) },
      'Could not read that file.',
    ],
    [
      'Files',
      'file',
      { name: 'big.zip', path: null, bytes: new Uint8Array(20_971_521) },
      'File is too large. Keep it under 20 MB.',
    ],
    [
      'Photo',
      'image',
      { name: 'x.png', path: null, bytes: new Uint8Array([1, 2, 3]) },
      'That file is not an image.',
    ],
  ] as const)('through %s say what is wrong: %#', async (label, picker, picked, text) => {
    pickers[picker] = picked;
    show();
    await choose(label);
    expect(await toast(text)).toBeTruthy();
    expect(sent).toEqual([]);
    // A failed pick must clear its flag as well, or nothing more could be attached on this screen.
    expect(attach()).toHaveProperty('disabled', false);
  });
});

describe('voice notes', () => {
  const voice = () => screen.getByRole('button', { name: 'Voice note' });

  // Records for the given time and ends with the named button. It returns only when the voice
  // button is enabled again, because startVoice ignores a click while the last note is still
  // finishing.
  async function record(ms: number, end: 'Send' | 'Cancel') {
    fireEvent.click(voice());
    const bar = await screen.findByRole('group', { name: 'Recording a voice note' });
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    // Moves the platform's clock, from which the capture measures the note's length; no real time
    // needs to pass.
    await clock.advance(ms);
    fireEvent.click(within(bar).getByRole('button', { name: end }));
    await screen.findByRole('textbox', { name: 'Message' });
    await vi.waitFor(() => expect(voice()).toHaveProperty('disabled', false));
  }

  it('send what the recorder made, drop a slip under 400 ms, and send nothing on Cancel', async () => {
    recorder.mime = 'audio/webm;codecs=opus';
    show(earlier);
    await record(350, 'Send');
    expect(sent).toEqual([]);
    await record(5_000, 'Cancel');
    expect(sent).toEqual([]);
    // The slip and the cancelled note both return before the reply is taken, so it is still there
    // for the next send.
    expect(screen.getByTestId('reply').textContent).toBe('q1');
    // Exactly at the minimum: 350 is below 400 and is dropped, while 400 is not below it and is
    // sent.
    await record(400, 'Send');
    expect(sent).toEqual([['voice', 'audio/webm;codecs=opus', 400, 'q1']]);
    // The recorder is stopped for the dropped and the cancelled note too, since finishVoice stops
    // it before deciding whether to send.
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(3);
  });

  it('say so when the microphone is refused', async () => {
    // Starting fails, so the recording flag is never set and the compose field is not replaced by
    // the bar.
    recorder.permitted = false;
    show();
    fireEvent.click(voice());
    expect(await toast('Allow the microphone to send a voice note.')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Recording a voice note' })).toBeNull();
  });

  it('stop a running recording when the screen goes', async () => {
    const view = show();
    fireEvent.click(voice());
    await screen.findByRole('group', { name: 'Recording a voice note' });
    // Unmounting disposes of the capture, which has to stop the running recorder before disposing
    // of it.
    view.unmount();
    await vi.waitFor(() => expect(recorder.calls.slice(-2)).toEqual(['stop', 'dispose']));
  });
});

describe('the recording bar', () => {
  it('counts every 200 ms and sends once by itself at a minute', () => {
    // Must come before the render, because the bar starts its interval on mount and would
    // otherwise get a real one.
    vi.useFakeTimers();
    let elapsed = 0;
    const onSend = vi.fn();
    render(
      <RecordingBar capture={{ elapsedMs: () => elapsed }} onCancel={() => undefined} onSend={onSend} />,
    );
    const timer = screen.getByRole('timer');
    expect(timer.textContent).toBe('0:00');
    elapsed = 7_400;
    // The capture already says 7,400 ms, but the bar reads it only on a tick, so one millisecond
    // before the first tick it still shows 0:00.
    act(() => void vi.advanceTimersByTime(199));
    expect(timer.textContent).toBe('0:00');
    act(() => void vi.advanceTimersByTime(1));
    expect(timer.textContent).toBe('0:07');
    // One millisecond short of the limit, so this tick must not send.
    elapsed = 59_999;
    act(() => void vi.advanceTimersByTime(200));
    expect(onSend).not.toHaveBeenCalled();
    elapsed = 60_000;
    act(() => void vi.advanceTimersByTime(200));
    // Two more ticks pass beyond the limit. The bar stays mounted here, so only its autoSent ref
    // prevents a second and third send.
    elapsed = 60_400;
    act(() => void vi.advanceTimersByTime(400));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(timer.textContent).toBe('1:00');
  });
});
