// @vitest-environment jsdom
// The call stage: the grid's layout by the number of people, the picture-in-picture's bounds, and
// a video view that binds a new picture at once and again shortly after.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStream, PageTrack } from '../platform/web/web_rtc';
import type { CallSeat } from '../session/vesk_call';
import {
  ConferenceStage,
  LiveVideo,
  REBIND_MS,
  SECOND_REBIND_MS,
  SELF_ID,
  clampPip,
  constellationOffset,
  type StageTileData,
} from './call_stage';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const own: StageTileData = {
  id: SELF_ID,
  label: 'Ann',
  stream: null,
  mirror: true,
  live: true,
  connecting: false,
  isSelf: true,
  cameraOff: false,
  avatar: null,
};
const seat = (username: string): CallSeat => ({ username, stream: null, live: true, connecting: false });

describe('the conference stage', () => {
  it.each([
    [0, null, 1],
    [1, 'halves', 2],
    [2, 'grid2', 3],
    [3, 'grid2', 4],
    [4, 'grid3', 5],
    [7, 'grid3', 8],
  ])('with %i remote seats lays out as %s with %i tiles, the own one last', (seats, layout, tiles) => {
    const names = ['bob', 'cy', 'dee', 'eve', 'fay', 'gus', 'hal'].slice(0, seats);
    const { container } = render(
      <ConferenceStage seats={names.map(seat)} localTile={own} onFocus={() => {}} />,
    );
    const shown = [...container.querySelectorAll('[data-tile]')].map((t) => t.getAttribute('data-tile'));
    expect(shown).toEqual([...names, SELF_ID]);
    expect(shown).toHaveLength(tiles);
    const stage = container.querySelector('.vk-stage')!;
    expect(stage.getAttribute('data-layout')).toBe(layout);
    // Alone, the own camera fills the stage; with others every tile is small.
    expect(container.querySelectorAll('.vk-tile-fill')).toHaveLength(seats === 0 ? 1 : 0);
  });
});

describe('the picture-in-picture', () => {
  it.each([
    [
      { x: 18, y: 160 },
      { x: 18, y: 160 },
    ],
    [
      { x: -50, y: 20 },
      { x: 12, y: 100 },
    ],
    [
      { x: 900, y: 2000 },
      { x: 412 - 120, y: 915 - 220 },
    ],
  ])('keeps %o inside a 412 × 915 window as %o', (offset, kept) => {
    expect(clampPip(offset, 412, 915)).toEqual(kept);
  });

  it('places a constellation of two left and right, and more on a circle from the top, clockwise', () => {
    expect([constellationOffset(0, 1), constellationOffset(0, 2), constellationOffset(1, 2)]).toEqual([
      { x: 0, y: 0 },
      { x: -56, y: 0 },
      { x: 56, y: 0 },
    ]);
    const round = ({ x, y }: { x: number; y: number }) => [Math.round(x), Math.round(y)];
    expect([0, 1, 2, 3].map((j) => round(constellationOffset(j, 4)))).toEqual([
      [0, -78],
      [78, 0],
      [0, 78],
      [-78, 0],
    ]);
    expect(round(constellationOffset(0, 5))).toEqual([0, -96]);
  });
});

describe('a live video', () => {
  let bound: (string | null)[];

  beforeEach(() => {
    bound = [];
    vi.stubGlobal(
      'MediaStream',
      class {
        constructor(readonly list: { id: string }[]) {}
      },
    );
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      get: () => null,
      set: (value: { list?: { id: string }[] } | null) => bound.push(value?.list?.[0]?.id ?? null),
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    delete (HTMLMediaElement.prototype as { srcObject?: unknown }).srcObject;
  });

  /** A page stream over a stand-in for the browser's, with video tracks of these ids. */
  function stream(id: string, trackIds: string[]): PageStream {
    const tracks = trackIds.map((t) => ({ id: t, kind: 'video', enabled: true }));
    const media = { id, getVideoTracks: () => tracks, getAudioTracks: () => [], getTracks: () => tracks };
    const wrapped = new Map<unknown, PageTrack>();
    return new PageStream(media as unknown as MediaStream, (m) => {
      if (!wrapped.has(m)) wrapped.set(m, new PageTrack(m));
      return wrapped.get(m)!;
    });
  }

  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('binds a new track at once and again shortly after, and only redraws for a mirror change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = stream('s1', ['cam-a']);
    const view = render(<LiveVideo stream={first} mirror />);
    await advance(0);
    expect(bound).toEqual(['cam-a']);
    await advance(REBIND_MS);
    // The late bind finished at once, so the one after it never comes.
    await advance(SECOND_REBIND_MS * 2);
    expect(bound).toEqual(['cam-a', 'cam-a']);

    view.rerender(<LiveVideo stream={stream('s1', ['cam-b'])} mirror />);
    await advance(0);
    expect(bound).toEqual(['cam-a', 'cam-a', null, 'cam-b']);
    await advance(REBIND_MS);
    expect(bound.slice(4)).toEqual(['cam-b']);

    view.rerender(<LiveVideo stream={stream('s1', ['cam-b'])} mirror={false} />);
    await advance(REBIND_MS * 2);
    expect(bound).toHaveLength(5);
    expect(view.container.querySelector('video')!.hasAttribute('data-mirror')).toBe(false);

    view.unmount();
    expect(bound.at(-1)).toBeNull();
  });
});
