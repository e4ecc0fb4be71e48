// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { Navigator, type NavigatorHandle } from './nav/navigator';
import { seriousViolations } from './kit/testing/examples';
import { duskPhoto, seaPhoto } from './kit/testing/sample_photos';
import { VeskTheme } from './kit/theme';
import { VeskAvatar } from './kit/avatar';
import { openPhotoView, photoPages, type PhotoViewOptions } from './photo_view';

// The helpers below search the whole document, so a tree left over from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Starts a navigator with one plain page and opens the viewer on top of it, so a depth of 1 later
 * means the viewer is closed. Returns the navigator's handle.
 */
function open(photo: string, options: PhotoViewOptions = {}, dark = false) {
  const nav = createRef<NavigatorHandle>();
  render(
    <VeskTheme dark={dark}>
      <Navigator ref={nav} initial={<p>Chat</p>} />
    </VeskTheme>,
  );
  act(() => openPhotoView(nav.current!, photo, options));
  return nav.current!;
}

/**
 * The element whose transform carries the pan and zoom; with several in the document this is the
 * first.
 */
const content = () => document.querySelector<HTMLElement>('.vk-pv-content')!;
/**
 * getByTestId throws on more than one match, so this also relies on a single zoom box being
 * mounted, even with an album.
 */
const zoomBox = () => screen.getByTestId('photo-zoom');
const viewer = () => document.querySelector('.vk-pv')!;

/**
 * Two presses at one point with no wait between them, well inside whatever time and distance a
 * double tap allows.
 */
function doubleTap(x: number, y: number) {
  for (let i = 0; i < 2; i++) {
    fireEvent.pointerDown(zoomBox(), { clientX: x, clientY: y });
    fireEvent.pointerUp(zoomBox(), { clientX: x, clientY: y });
  }
}

describe('photoPages', () => {
  // The columns are the name, the tapped photo, the album, the expected pages and the expected
  // start index. In the last row dropping the empty text moves the photo from index 2 to 1, so the
  // start must be counted after the filtering.
  it.each([
    ['no album: the photo alone', 'b', undefined, ['b'], 0],
    ['an album that holds the photo: its place there', 'b', ['a', 'b', 'c'], ['a', 'b', 'c'], 1],
    ['an album without the photo: the photo first', 'x', ['a', 'b'], ['x', 'a', 'b'], 0],
    ['an album of empty texts counts as none', 'x', ['', '  '], ['x'], 0],
    ['empty texts of an album are left out', 'b', ['a', '', 'b'], ['a', 'b'], 1],
  ])('%s', (_name, photo, album, photos, start) => {
    expect(photoPages(photo, album)).toEqual({ photos, start });
  });
});

describe('the photo viewer', () => {
  it.each([false, true])('has no serious accessibility fault (dark %s)', async (dark) => {
    open(duskPhoto, { album: [duskPhoto, seaPhoto], onSaveToVault: () => undefined }, dark);
    expect(await seriousViolations()).toEqual([]);
  });

  it('shows no counter for one photo, and "1 / 2" on the first of two', () => {
    open(duskPhoto);
    expect(screen.queryByText(/\d \/ \d/)).toBeNull();
    // Takes the first viewer down, so the next query sees only the second one.
    cleanup();
    open(duskPhoto, { album: [duskPhoto, seaPhoto] });
    expect(screen.getByText('1 / 2')).toBeTruthy();
  });

  it('offers "Save to Vault" only with a save action, and closes with "Close"', async () => {
    const save = vi.fn();
    const nav = open(duskPhoto, { onSaveToVault: save });
    fireEvent.click(screen.getByRole('button', { name: 'Save to Vault' }));
    expect(save).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The navigator drops the page at once, while its elements may leave the document later, hence
    // the wait below.
    expect(nav.depth()).toBe(1);
    await waitFor(() => expect(document.querySelector('.vk-pv')).toBeNull());
    cleanup();
    open(duskPhoto);
    expect(screen.queryByRole('button', { name: 'Save to Vault' })).toBeNull();
  });

  it('zooms 2.5 times around a double-tapped corner, and back on the next double tap', () => {
    open(duskPhoto, { album: [duskPhoto, seaPhoto] });
    doubleTap(10, 20);
    // The corner stays under the finger: 10 − 2.5 × 10 = −15, 20 − 2.5 × 20 = −30.
    expect(content().style.transform).toBe('translate(-15px, -30px) scale(2.5)');
    expect(viewer().hasAttribute('data-zoomed')).toBe(true);
    // Taps at another point on purpose: zooming out goes back to no offset at scale 1, wherever
    // the finger is.
    doubleTap(200, 300);
    expect(content().style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(viewer().hasAttribute('data-zoomed')).toBe(false);
  });

  it('takes two taps far apart, or slow, as no double tap', () => {
    // The mocked clock reads this variable at each call, so setting it moves the time between
    // taps.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    open(duskPhoto);
    const tap = (x: number, y: number) => {
      fireEvent.pointerDown(zoomBox(), { clientX: x, clientY: y });
      fireEvent.pointerUp(zoomBox(), { clientX: x, clientY: y });
    };
    tap(10, 10);
    // The same point a whole second later: near enough, but too slow.
    now = 1000;
    tap(10, 10);
    expect(viewer().hasAttribute('data-zoomed')).toBe(false);
    // Only 100 ms after the last tap, but 290 pixels away in both directions: quick enough, but
    // too far.
    now = 1100;
    tap(300, 300);
    expect(viewer().hasAttribute('data-zoomed')).toBe(false);
    // Without this the clock would stay at 1100 for the tests that follow.
    vi.restoreAllMocks();
  });

  it('zooms with the wheel between 1 and 5, and lets the pager move again once back at the whole photo', async () => {
    open(duskPhoto, { album: [duskPhoto, seaPhoto] });
    // A turn far beyond the range shows the clamp at 5. With the pointer at 0, 0 the fixed point
    // is the corner itself, so no offset appears.
    fireEvent.wheel(zoomBox(), { deltaY: -5000, clientX: 0, clientY: 0 });
    expect(content().style.transform).toBe('translate(0px, 0px) scale(5)');
    // The transform is checked at once, but the attribute is waited for, as it may follow the
    // wheel with a delay.
    await waitFor(() => expect(viewer().hasAttribute('data-zoomed')).toBe(true));
    fireEvent.wheel(zoomBox(), { deltaY: 5000, clientX: 0, clientY: 0 });
    expect(content().style.transform).toBe('translate(0px, 0px) scale(1)');
    await waitFor(() => expect(viewer().hasAttribute('data-zoomed')).toBe(false));
  });

  it('starts on the photo, turns pages in album order and resets the zoom of the page left behind', () => {
    open(seaPhoto, { album: [duskPhoto, seaPhoto], heroTag: 'chat-sea' });
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Photo' }).getAttribute('data-hero')).toBe('chat-sea');
    // Zooms the page first, so that turning away from it has something to reset.
    doubleTap(50, 50);
    const pager = screen.getByRole('group', { name: 'Photos' });
    // jsdom does no layout and reports a width of 0, so the pager is given one. At 400 wide, a
    // scrollLeft of 0 is the first page and 400 the second.
    Object.defineProperty(pager, 'clientWidth', { value: 400, configurable: true });
    pager.scrollLeft = 0;
    // Setting scrollLeft in jsdom sends no event, so the scroll is fired by hand.
    fireEvent.scroll(pager);
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect(viewer().hasAttribute('data-zoomed')).toBe(false);
    // Only the photo the viewer was opened on carries the shared tag.
    expect(screen.getByRole('img', { name: 'Photo' }).hasAttribute('data-hero')).toBe(false);
    pager.scrollLeft = 400;
    fireEvent.scroll(pager);
    // Back on the photo that was zoomed before, now at its whole size.
    expect(content().style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('shows a page that does not decode as a note, and the others as photos', () => {
    open('not a photo!', { album: ['not a photo!', duskPhoto] });
    expect(screen.getByRole('img', { name: 'This photo cannot be shown' })).toBeTruthy();
    expect(screen.getByText('1 / 2')).toBeTruthy();
    // The note takes the same gestures as a photo, so the double tap zooms it too.
    doubleTap(10, 10);
    expect(viewer().hasAttribute('data-zoomed')).toBe(true);
  });
});

describe('the flight from an avatar', () => {
  it('names the avatar, then the photo it opened, for one view transition, and clears both after', async () => {
    const seen: string[] = [];
    let finished!: Promise<void>;
    // Stands in for the browser's startViewTransition, which jsdom lacks. It notes the avatar's
    // name when called, where the browser would capture the old picture, then runs the update and
    // notes both names again before finished resolves.
    const start = vi.fn((update: () => Promise<void> | void) => {
      const face = document.querySelector<HTMLElement>('.vk-avatar-face')!;
      seen.push(`before: ${face.style.viewTransitionName}`);
      finished = Promise.resolve(update()).then(() => {
        const photo = screen.getByRole('img', { name: 'Photo' });
        // The name must have moved from the avatar to the photo by now: a browser skips the
        // transition when two rendered elements share one name.
        seen.push(`after: ${face.style.viewTransitionName || 'none'} / ${photo.style.viewTransitionName}`);
      });
      return { finished } as unknown as ViewTransition;
    });
    Object.assign(document, { startViewTransition: start });
    // jsdom has no matchMedia either; this one answers no to every media query.
    Object.assign(window, { matchMedia: () => ({ matches: false }) });
    // Resolves at once, so a wait for the image to decode does not hold up the update.
    HTMLImageElement.prototype.decode = () => Promise.resolve();
    try {
      render(
        <VeskTheme dark={false}>
          <Navigator
            initial={<VeskAvatar name="Dolly" avatar={seaPhoto} radius={20} preview heroTag="list-dolly" />}
          />
        </VeskTheme>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Photo of Dolly' }));
      // Waiting inside act lets React apply the state changes that the transition sets off before
      // the checks run.
      await act(() => finished);
      expect(start).toHaveBeenCalledTimes(1);
      expect(seen).toEqual(['before: vk-hero', 'after: none / vk-hero']);
      // Once the transition is over the photo gives up the name, which leaves it free for the next
      // flight.
      expect(screen.getByRole('img', { name: 'Photo' }).style.viewTransitionName).toBe('');
    } finally {
      Object.assign(document, { startViewTransition: undefined });
      Object.assign(window, { matchMedia: undefined });
    }
  });
});
