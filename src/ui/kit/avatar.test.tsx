// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { avatarExamples } from './avatar.examples';
import { VeskAvatar, type VeskAvatarProps } from './avatar';
import { portraitPhoto } from './testing/sample_photos';
import { describeExamples, renderFramed } from './testing/examples';
import * as source from './photo_source';

// Spy mode keeps the real photoSource running and only records its calls, so the photo tests still
// decode while the last test can count.
vi.mock('./photo_source', { spy: true });

describeExamples('avatar', avatarExamples);

describe('VeskAvatar', () => {
  afterEach(() => {
    cleanup();
    // Clears the recorded calls but keeps the spy, so counts from one test do not leak into the
    // next.
    vi.mocked(source.photoSource).mockClear();
  });

  it.each([
    ['the upper-cased first letter of the trimmed name', { name: '  nell' }, 'N'],
    ['"?" for a blank name', { name: '   ' }, '?'],
    ['the initial when the photo is not base64', { name: 'dolly', avatar: 'not base64!' }, 'D'],
  ])('shows %s', (_name, props, text) => {
    const { container } = renderFramed(<VeskAvatar radius={20} {...props} />);
    expect(container.querySelector('.vk-avatar-initial')?.textContent).toBe(text);
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows the group icon, not an initial, for a group without a photo', () => {
    const { container } = renderFramed(<VeskAvatar name="Team" kind="group" radius={20} />);
    expect(container.querySelector('.vk-avatar-initial')).toBeNull();
    expect(container.querySelector('svg')).toBeTruthy();
  });

  it('opens a shown photo in the viewer when it may preview', async () => {
    const onTap = vi.fn();
    renderFramed(<VeskAvatar name="Dolly" avatar={portraitPhoto} radius={20} preview onTap={onTap} />);
    // The "Photo of" name comes only from the preview branch, which also needs a non-null
    // RootNavigatorContext, so the frame has to supply one.
    fireEvent.click(screen.getByRole('button', { name: 'Photo of Dolly' }));
    // The viewer's code loads on the first tap.
    expect(await screen.findByRole('button', { name: 'Close' })).toBeTruthy();
    // The preview button has its own click handler, so `onTap` is ignored while a photo can be
    // opened.
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    ['a text that is not base64', 'not base64!'],
    ['no photo', undefined],
  ])('runs its tap action instead of the viewer for %s', (_name, avatar) => {
    const onTap = vi.fn();
    renderFramed(<VeskAvatar name="Dolly" avatar={avatar} radius={20} preview onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dolly' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('falls back to the initial, and to the tap action, when the photo does not decode as an image', () => {
    const onTap = vi.fn();
    const { container } = renderFramed(
      <VeskAvatar name="Zed" avatar="AAAA" radius={20} preview onTap={onTap} />,
    );
    // "AAAA" passes as base64, so an img is rendered first. The error is fired by hand to run
    // onFail, which stores this src as failed; `shown` then becomes null, bringing back the
    // initial and turning preview off.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('.vk-avatar-initial')?.textContent).toBe('Z');
    fireEvent.click(screen.getByRole('button', { name: 'Zed' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('does not react to taps with neither preview nor action', () => {
    renderFramed(<VeskAvatar name="Dolly" avatar={portraitPhoto} radius={20} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('decodes once per distinct trimmed text', () => {
    let set!: (p: Partial<VeskAvatarProps>) => void;
    function Host() {
      const [props, setProps] = useState<Partial<VeskAvatarProps>>({ name: 'Dolly', avatar: portraitPhoto });
      // Merges the patch into the current props, so a later step keeps what an earlier one set.
      set = (p) => setProps((was) => ({ ...was, ...p }));
      return <VeskAvatar name="" radius={20} {...props} />;
    }
    const { container } = renderFramed(<Host />);
    const decodes = () => vi.mocked(source.photoSource).mock.calls.length;
    // The baseline is taken after mounting, so the checks below measure only the calls that
    // updates cause.
    const first = decodes();
    const img = container.querySelector('img');
    act(() => set({ name: 'Dolly Dee' }));
    // The padding is trimmed before the memo compares its key, so this counts as the same photo.
    act(() => set({ avatar: `  ${portraitPhoto}\n` }));
    expect(decodes()).toBe(first);
    // The same DOM node must survive both updates, which shows the image was not remounted.
    expect(container.querySelector('img')).toBe(img);
    // The trimmed text now differs, so the memo runs once more. The name is still "Dolly Dee" from
    // the first update, hence "D".
    act(() => set({ avatar: '' }));
    expect(decodes()).toBe(first + 1);
    expect(container.querySelector('.vk-avatar-initial')?.textContent).toBe('D');
  });
});
