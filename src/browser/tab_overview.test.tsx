// @vitest-environment jsdom
// The tab overview over a real BrowserSession: the count of the shown mode, switching to a mode
// without tabs, reopening, and the cards' tints.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { renderFramed } from '../ui/kit/testing/examples';
import { BrowserTabState } from './browser_records';
import { BrowserSession } from './browser_session';
import { TabOverview, tintFor } from './tab_overview';

let temp: { dir: string; remove: () => Promise<void> };
let session: BrowserSession;

// Builds a data directory and a session of its own for each test. The tabs are assigned straight
// to the field, so no page is opened for them.
beforeEach(async () => {
  temp = await makeTempDir();
  session = await BrowserSession.open(await createNodePlatform({ dataDir: join(temp.dir, 'device') }));
  session.tabs = [
    new BrowserTabState({ id: 'a', url: 'https://a.example/', title: 'A' }),
    new BrowserTabState({ id: 'b', url: 'https://b.example/', title: '' }),
  ];
  session.activeIndex = 0;
  // Does what the screen does around the overview; the Reopen test relies on it when it expects no
  // active controller.
  session.setEnginesHeld(true);
});
afterEach(async () => {
  cleanup();
  // The session has to be written while its directory still exists, so this comes before the
  // removal.
  await session._persistNow();
  await temp.remove();
});

function show() {
  const onClose = vi.fn(async () => undefined);
  renderFramed(<TabOverview session={session} onClose={onClose} onHome={async () => undefined} />);
  return onClose;
}

describe('the tab overview', () => {
  it('counts the shown mode only, and adds a private start page when there is none', async () => {
    show();
    const overview = screen.getByRole('dialog', { name: 'Tabs' });
    expect(within(overview).getAllByRole('listitem')).toHaveLength(2);
    // A card without a title shows the host as title and subtitle.
    expect(within(overview).getAllByText('b.example')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Private' })));
    const privateView = screen.getByRole('dialog', { name: 'Private Tabs' });
    expect(within(privateView).getAllByRole('listitem')).toHaveLength(1);
    // One card is listed, yet the session holds three tabs: switching the mode hides the two
    // normal ones and closes neither.
    expect(session.tabs).toHaveLength(3);
    expect([session.activeTab.isPrivate, session.activeTab.isNewTab]).toEqual([true, true]);
    expect(screen.getByRole('button', { name: /New Private Tab/ })).toBeTruthy();
  });

  it('offers Reopen only once a tab was closed, and reopening brings it back', async () => {
    show();
    expect(screen.queryByRole('button', { name: /Reopen/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close A' })));
    expect(session.tabs.map((t) => t.url)).toEqual(['https://b.example/']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Reopen/ })));
    // A reopened tab goes to the end of the list, not back to its old place at index 0.
    expect(session.tabs.map((t) => t.url)).toEqual(['https://b.example/', 'https://a.example/']);
    expect(session.activeController).toBeNull();
  });

  it('opens a tapped card and closes', async () => {
    const onClose = show();
    // A name given as a string must match in full, so this finds the card's open button and not
    // the one named "Close b.example".
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'b.example' })));
    expect(session.activeIndex).toBe(1);
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Host "a" gives 97, and 97 % 6 = 1; "ab" gives 3105, and 3105 % 6 = 3. Host "newtab" is long
  // enough to need the mask: its last step reaches 3246141941, which the mask turns into
  // 1098658293, again with remainder 3.
  it.each([
    ['', '#2f6bff'],
    ['https://a/', '#0ea5e9'],
    ['https://ab/', '#14b8a6'],
    ['quelo://newtab', '#14b8a6'],
  ])('tints %j as %s', (address, tint) => {
    expect(tintFor(address)).toBe(tint);
  });
});
