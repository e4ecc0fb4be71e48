// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../core/crypto/base64';
import { ChatMessage, type ChatMessageFields } from '../../core/models/models';
import { VeskTheme } from '../kit';
import { duskPhoto, seaPhoto } from '../kit/testing/sample_photos';
import { Bubble } from './bubbles';
import {
  MediaContext,
  fileIconKind,
  mediaBlobType,
  photoCaption,
  videoHeight,
  voiceBars,
  voiceProgress,
  type AudioPlayer,
  type MediaEnv,
} from './media_bubbles';

/**
 * A fixed instant, so the messages do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);

/**
 * The kind must be given; the rest defaults to a received message from bob. The id stays 'm1'
 * unless overridden, so a rerender shows a changed version of one message, not a second message.
 */
function msg(fields: Partial<ChatMessageFields> & { kind: ChatMessageFields['kind'] }): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    peer: 'bob',
    fromMe: false,
    body: '',
    at: NOW,
    status: 'read',
    ...fields,
  });
}

/** Object URLs made and revoked in the document, with the blob behind each. */
let urls: { made: Map<string, Blob>; revoked: string[] };
const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeEach(() => {
  // Fresh records and a counter from zero for each test, so the first URL made in a test is always
  // blob:test/1.
  urls = { made: new Map(), revoked: [] };
  let n = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${++n}`;
    urls.made.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void urls.revoked.push(url);
});
afterEach(() => {
  // Unmounting revokes the URLs a bubble still holds, so it has to happen before the real
  // functions are put back.
  cleanup();
  URL.createObjectURL = saved.create;
  URL.revokeObjectURL = saved.revoke;
});

/** A player that does what it is told and reports what the test says. */
class FakePlayer implements AudioPlayer {
  /**
   * Control calls in the order they arrive, which the tests compare. Release is not among them and
   * has its own flag.
   */
  readonly calls: string[] = [];
  readonly played: Blob[] = [];
  position: number | null = null;
  duration: number | null = null;
  released = false;
  private complete = new Set<() => void>();
  private moved = new Set<(ms: number) => void>();
  /**
   * Resolves at once and never advances by itself; a test moves playback on with moveTo and
   * finish.
   */
  async play(audio: Blob) {
    this.played.push(audio);
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  stop() {
    this.calls.push('stop');
  }
  positionMs() {
    return this.position;
  }
  durationMs() {
    return this.duration;
  }
  /**
   * The returned function ends the subscription, and `listeners` counts those still open.
   */
  onPosition(listener: (ms: number) => void) {
    this.moved.add(listener);
    return () => this.moved.delete(listener);
  }
  onComplete(listener: () => void) {
    this.complete.add(listener);
    return () => this.complete.delete(listener);
  }
  release() {
    this.released = true;
  }
  /**
   * Tells the listeners only. What positionMs returns is the separate `position` field, which a
   * test sets by hand.
   */
  moveTo(ms: number) {
    for (const l of this.moved) l(ms);
  }
  finish() {
    for (const l of this.complete) l();
  }
  get listeners() {
    return this.complete.size + this.moved.size;
  }
}

let players: FakePlayer[];
let env: MediaEnv & { opened: [string, string][]; read: string[]; openFails: Error | null };

/**
 * Renders one message in a bubble with a fresh fake environment and resets `players` and `env`, so
 * both are valid only after this call. `again` rerenders the same tree with another message, which
 * keeps the bubble mounted and its state alive.
 */
function show(message: ChatMessage) {
  players = [];
  const opened: [string, string][] = [];
  const read: string[] = [];
  env = {
    opened,
    read,
    openFails: null,
    readFile: async (path) => {
      read.push(path);
      return new Uint8Array([1, 2, 3]);
    },
    openDocument: async (path, mime) => {
      // Looked up on `env` at the time of the call, so a test can make opening fail after the
      // bubble is on screen.
      if (env.openFails) throw env.openFails;
      opened.push([path, mime]);
    },
    audioPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
  };
  const view = (m: ChatMessage) => (
    <VeskTheme dark={false}>
      <MediaContext.Provider value={env}>
        <Bubble message={m} clusterAbove={false} clusterBelow={false} />
      </MediaContext.Provider>
    </VeskTheme>
  );
  const rendered = render(view(message));
  return { ...rendered, again: (m: ChatMessage) => rendered.rerender(view(m)) };
}

/**
 * A zero timeout lets promises already under way settle, and act applies the state they set before
 * the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('media bubble rules', () => {
  it('draws stable bars in range and derives clock and progress', () => {
    const bars = voiceBars('5f0c8a52-5d0e-4a5e-9d7b-3c6f7f6c2a11');
    expect(bars).toHaveLength(18);
    expect(voiceBars('5f0c8a52-5d0e-4a5e-9d7b-3c6f7f6c2a11')).toEqual(bars);
    expect(voiceBars('another id')).not.toEqual(bars);
    for (const b of bars) expect(b >= 0.2 && b <= 0.99).toBe(true);
    // A length of 0 must give progress 0, not the NaN of 0 / 0.
    expect(voiceProgress(0, 0, false)).toEqual({ clock: 0, progress: 0, active: false });
    // At rest the clock shows the full length; once active it shows the position, so 1000 of 4000
    // ms gives 0.25.
    expect(voiceProgress(0, 4000, false)).toEqual({ clock: 4000, progress: 0, active: false });
    expect(voiceProgress(1000, 4000, true)).toEqual({ clock: 1000, progress: 0.25, active: true });
    // A position past the end is held to the length: 5000 of 4000 reads as 4000 and progress 1.
    expect(voiceProgress(5000, 4000, true)).toEqual({ clock: 4000, progress: 1, active: true });
  });

  // Heights follow a width of 220 px: 220 × 1080 / 1920 = 123.75. The tall clip would need about
  // 391 and is capped at 280, the flat one 44 and is raised to 120. A missing side gives 160.
  it.each([
    [1920, 1080, 123.75],
    [1080, 1920, 280],
    [1000, 200, 120],
    [0, 0, 160],
    [640, 0, 160],
  ])('a %i × %i video is %f px high', (w, h, out) => {
    expect(videoHeight(w, h)).toBe(out);
  });

  // Case is ignored and the last extension alone decides, so archive.tar.gz counts as gz and gets
  // the plain file icon, as does a name with no extension.
  it.each([
    ['Report.PDF', 'pdf'],
    ['notes.Md', 'text'],
    ['q3.XLSX', 'table'],
    ['deck.odp', 'slides'],
    ['backup.7z', 'zip'],
    ['archive.tar.gz', 'file'],
    ['README', 'file'],
  ])('%s has the %s icon', (name, kind) => {
    expect(fileIconKind(name)).toBe(kind);
  });

  // Audio and video types pass, lower-cased and with their parameters. Document types, malformed
  // ones and a missing one become the neutral binary type, so a blob is never typed as a page.
  it.each([
    ['audio/mp4', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['Video/MP4', 'video/mp4'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['audio/mp4<script>', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('a peer’s %s plays from a blob of %s', (mime, type) => {
    expect(mediaBlobType(mime)).toBe(type);
  });

  it('hides only the exact stand-in caption', () => {
    expect(photoCaption(msg({ kind: 'photo', body: 'Photo' }))).toBeNull();
    expect(photoCaption(msg({ kind: 'photo', body: '  ' }))).toBeNull();
    // Compared without trimming: blanks alone count as no caption, but a padded word is the
    // sender's own text and comes back unchanged.
    expect(photoCaption(msg({ kind: 'photo', body: ' Photo ' }))).toBe(' Photo ');
  });
});

describe('the photo bubble', () => {
  it('decodes once per mount and per photo, and lets the photo go when it leaves', () => {
    const view = show(msg({ kind: 'photo', body: 'Harbour at dusk', photo: seaPhoto }));
    const image = screen.getByRole('button', { name: 'Open photo' }).querySelector('img')!;
    // One object URL is made per decode, so this count shows how often the photo was decoded.
    expect(urls.made.size).toBe(1);
    const [url, blob] = [...urls.made][0]!;
    expect(image.getAttribute('src')).toBe(url);
    expect(blob.type).toBe('image/jpeg');
    // Natural proportions at 220 px wide, known before the image loads.
    expect(Number(image.getAttribute('height'))).toBeGreaterThan(0);
    expect(screen.getByText('Harbour at dusk')).toBeTruthy();

    // A new message object with the same photo decodes nothing; another photo does.
    view.again(msg({ kind: 'photo', body: 'Harbour at dusk', photo: seaPhoto, status: 'delivered' }));
    expect(urls.made.size).toBe(1);
    view.again(msg({ kind: 'photo', body: 'Photo', photo: duskPhoto }));
    expect(urls.made.size).toBe(2);
    // The replaced photo's URL is given up at the swap, not held until unmount; unmounting then
    // revokes the second.
    expect(urls.revoked).toEqual([url]);
    expect(screen.queryByText('Photo')).toBeNull();
    view.unmount();
    expect(urls.revoked).toHaveLength(2);
  });

  // Three ways to have no picture: nothing stored, text that does not decode, and data that
  // decodes but is an SVG document. None of them may reach an object URL.
  it.each([
    ['no data', null],
    ['no base64', '%%%'],
    ['an SVG document', base64Encode(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
  ])('with %s shows the placeholder, which takes no tap', (_, photo) => {
    show(msg({ kind: 'photo', body: 'Photo', photo }));
    expect(screen.getByRole('img', { name: 'Photo not available' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(urls.made.size).toBe(0);
  });
});

describe('the voice bubble', () => {
  const audio = base64Encode(new Uint8Array([1, 2, 3, 4]));

  it('plays, pauses, resumes, and starts again from the top at its end', async () => {
    const view = show(msg({ kind: 'voice', body: 'Voice note', audio, mime: 'audio/mp4', durationMs: 4000 }));
    // The player exists as soon as the bubble is mounted, before any tap.
    const player = players[0]!;
    const button = () => screen.getByRole('button', { name: /voice note/ });
    expect(button().textContent).toBe('0:04');

    fireEvent.click(button());
    await flush();
    // Starting from the top stops the player first; resuming after a pause does not.
    expect(player.calls).toEqual(['stop', 'play']);
    expect(player.played[0]!.type).toBe('audio/mp4');
    expect(button().getAttribute('aria-label')).toBe('Pause voice note');
    act(() => player.moveTo(1000));
    expect(button().textContent).toBe('0:01');
    // A quarter played: the first four bars and the one under the play head are full.
    const bars = [...document.querySelectorAll<HTMLElement>('.vk-voice-bar')].map((b) => b.style.background);
    // 1000 of 4000 ms over 18 bars is 4.5 bars, so indexes 0 to 4 share the played colour and
    // index 5 is the first unplayed one.
    expect(new Set(bars.slice(0, 5)).size).toBe(1);
    expect(bars[5]).not.toBe(bars[0]);

    fireEvent.click(button());
    await flush();
    expect(player.calls.at(-1)).toBe('pause');
    expect(button().getAttribute('aria-label')).toBe('Play voice note');
    fireEvent.click(button());
    await flush();
    expect(player.calls.at(-1)).toBe('resume');

    // At its end the note goes back to the top, and the next tap starts it over.
    act(() => player.moveTo(4000));
    act(() => player.finish());
    expect(button().getAttribute('aria-label')).toBe('Play voice note');
    expect(button().textContent).toBe('0:04');
    fireEvent.click(button());
    await flush();
    expect(player.calls.slice(-2)).toEqual(['stop', 'play']);
    // The identical Blob object, so replaying does not decode the audio again.
    expect(player.played[1]).toBe(player.played[0]);

    view.unmount();
    expect(player.released).toBe(true);
    expect(player.listeners).toBe(0);
  });

  it('takes the length the player reports over a stored length of 0, and plays a typeless note as WebM', async () => {
    show(msg({ kind: 'voice', body: 'Voice note', audio, durationMs: 0 }));
    const player = players[0]!;
    const button = () => screen.getByRole('button', { name: /voice note/ });
    expect(button().textContent).toBe('0:00');
    const full = [...document.querySelectorAll<HTMLElement>('.vk-voice-bar')].map((b) => b.style.background);
    expect(new Set(full).size).toBe(1);
    // Set before the tap and never announced through moveTo, so the bubble has to ask the player
    // itself. The 120 ms wait below gives it time to do so.
    player.duration = 7000;
    player.position = 0;
    fireEvent.click(button());
    await flush();
    expect(player.played[0]!.type).toBe('audio/webm');
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
    act(() => player.finish());
    // The 7000 ms from the player replace the stored 0, so the resting clock reads 0:07.
    expect(button().textContent).toBe('0:07');
  });

  it('without audio shows its stored length and ignores taps', async () => {
    show(msg({ kind: 'voice', body: 'Voice note', durationMs: 12_000 }));
    const button = screen.getByRole('button', { name: 'Play voice note' });
    expect(button.textContent).toBe('0:12');
    fireEvent.click(button);
    await flush();
    // Not even a stop: with no audio the tap does not reach the player.
    expect(players[0]!.calls).toEqual([]);
  });
});

describe('the video bubble', () => {
  it('says it is receiving until the file is whole, then reads it and takes its size', async () => {
    const view = show(msg({ kind: 'video', body: 'Video', mime: 'video/mp4', fileName: 'clip.mp4' }));
    const box = () => document.querySelector<HTMLElement>('.vk-video')!;
    expect(screen.getByText('Receiving…')).toBeTruthy();
    // With no `filePath` there is nothing to read or open, so the tap must have no effect.
    fireEvent.click(box());
    expect(env.read).toEqual([]);
    expect(env.opened).toEqual([]);

    view.again(
      msg({ kind: 'video', body: 'Video', mime: 'video/mp4', fileName: 'clip.mp4', filePath: '/f/clip.mp4' }),
    );
    await flush();
    expect(env.read).toEqual(['/f/clip.mp4']);
    expect(screen.queryByText('Receiving…')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    // The height used until the clip's own proportions are known.
    expect(box().style.height).toBe('160px');
    const video = box().querySelector('video')!;
    expect(urls.made.get(video.getAttribute('src')!)!.type).toBe('video/mp4');
    // jsdom loads no media, so the values are defined on this element by hand, and before the
    // event, because the handler reads them when it fires. 65 seconds become 1:05.
    Object.defineProperty(video, 'videoWidth', { value: 1920 });
    Object.defineProperty(video, 'videoHeight', { value: 1080 });
    Object.defineProperty(video, 'duration', { value: 65 });
    fireEvent.loadedMetadata(video);
    expect(box().style.height).toBe('123.75px');
    expect(screen.getByRole('button', { name: 'Play video' }).textContent).toBe('1:05');
    view.unmount();
    expect(urls.revoked).toHaveLength(1);
  });

  it('opens a clip the player cannot take with the system viewer', async () => {
    show(msg({ kind: 'video', body: 'Video', mime: 'text/html', fileName: 'x.mp4', filePath: '/f/x.mp4' }));
    await flush();
    const video = document.querySelector('video')!;
    expect(urls.made.get(video.getAttribute('src')!)!.type).toBe('application/octet-stream');
    // After a playback error the bubble gives up its object URL, and a tap hands the file's path
    // to the system viewer with the type from the message, not the blob's.
    fireEvent.error(video);
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    await flush();
    expect(env.opened).toEqual([['/f/x.mp4', 'text/html']]);
    expect(urls.revoked).toHaveLength(1);
  });
});

describe('the file bubble', () => {
  it('shows name, size and icon, and opens only once the file is whole', async () => {
    // `as const` keeps the kind a literal type, which msg requires; a plain string would not
    // compile.
    const fields = {
      kind: 'file' as const,
      body: 'Report.PDF',
      fileName: 'Report.PDF',
      mime: 'application/pdf',
      fileBytes: 1536,
    };
    const view = show(msg(fields));
    expect(screen.getByText('Receiving…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Receiving' })).toBeTruthy();
    expect(document.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('pdf');
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(env.opened).toEqual([]);

    view.again(msg({ ...fields, filePath: '/f/Report.PDF' }));
    // textContent joins name and size with nothing between them; 1536 / 1024 gives 1.5 KB.
    expect(screen.getByRole('button').textContent).toBe('Report.PDF1.5 KB');
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(env.opened).toEqual([['/f/Report.PDF', 'application/pdf']]);

    env.openFails = new Error('No app can open that file.');
    fireEvent.click(screen.getByRole('button'));
    // Opening fails asynchronously, so the text is awaited, not looked up at once.
    expect(await screen.findByText('No app can open that file.')).toBeTruthy();
  });

  it('marks an own failed file, and only that', () => {
    const view = show(
      msg({ kind: 'file', body: 'a.zip', fileName: 'a.zip', fromMe: true, status: 'failed' }),
    );
    expect(screen.getByRole('img', { name: 'Not Delivered' })).toBeTruthy();
    // Only the status differs from the first render, so the mark has to follow it on a bubble that
    // stays mounted.
    view.again(msg({ kind: 'file', body: 'a.zip', fileName: 'a.zip', fromMe: true, status: 'sent' }));
    expect(screen.queryByRole('img', { name: 'Not Delivered' })).toBeNull();
  });
});
