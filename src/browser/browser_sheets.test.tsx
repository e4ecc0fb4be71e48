// @vitest-environment jsdom
// The page menu and the clearing, zoom and share sheets over a real BrowserSession: which rows a
// start page and a page get, the hand-offs only where registered and with the account, the two
// history choices excluding each other, and the zoom's bounds.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { join } from 'node:path';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import type { VeskSession } from '../session/session';
import { renderFramed } from '../ui/kit/testing/examples';
import { BrowserTabState } from './browser_records';
import { BrowserSession } from './browser_session';
import { BrowserSheets, type BrowserSheet, type SheetScreen } from './browser_sheets';
import { BrowserHandOffs, type PageHandOff } from './page_hand_offs';

/**
 * Mounts BrowserSheets through a small stateful host and checks what a user would see and tap,
 * with the session and platform working on a temporary directory. Each test puts the session in
 * the state it needs, opens one sheet through show, then finds rows and controls by accessible
 * name. Clicks go through the same close-then-act path as in the app, so the results are awaited.
 * The temporary directory, the session and the list of unregister functions are shared variables,
 * set up before each test and torn down after it.
 */
let temp: { dir: string; remove: () => Promise<void> };
let platform: NodePlatform;
let session: BrowserSession;
const stops: (() => void)[] = [];

beforeEach(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device') });
  session = await BrowserSession.open(platform);
});
afterEach(async () => {
  cleanup();
  // Hand-off registrations outlive a rendered tree, so each test's are undone here. Taking them
  // out with splice empties the list too, so no stop function runs again after the next test.
  for (const stop of stops.splice(0)) stop();
  // The session's write is awaited before the directory is removed, because the platform keeps its
  // data inside that directory.
  await session._persistNow();
  await temp.remove();
});

const PAGE_ROWS = [
  'Keep Tab',
  'Translate Page',
  'Find on Page',
  'Add Bookmark',
  'Add to Favourites',
  'Share…',
];

/**
 * The host keeps the open sheet in React state, so a row that calls show really swaps or closes
 * the sheet. The account is null unless a test passes one, which is the case without hand-offs.
 */
function show(first: BrowserSheet, account: VeskSession | null = null) {
  const shown: (BrowserSheet | null)[] = [];
  function Host() {
    const [sheet, setSheet] = useState<BrowserSheet | null>(first);
    const screenOf: SheetScreen = {
      session,
      system: platform.system,
      account,
      navigator: {
        push: async () => undefined,
        pop: () => true,
        canPop: () => true,
        depth: () => 2,
        topName: () => null,
        stage: () => ({ push: async () => undefined, discard: () => undefined }),
      },
      mounted: () => true,
      show: (next) => {
        shown.push(next);
        setSheet(next);
      },
      goBrowseHome: async () => undefined,
      openFind: () => undefined,
      openReader: async () => undefined,
      closeBrowser: () => undefined,
    };
    return <BrowserSheets screen={screenOf} sheet={sheet} />;
  }
  renderFramed(<Host />);
  return shown;
}

/**
 * A row's accessible name is its title followed by its subtitle, so the pattern is tied to the
 * start and left open at the end. That start also keeps "Mail" from matching "Email with ZAVI". An
 * absent row gives null instead of throwing.
 */
const row = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) });

describe('the page menu', () => {
  it('disables the page rows on a start page and leaves out what needs a page or an account', () => {
    show({ kind: 'menu', tab: session.activeTab.copy() });
    for (const name of PAGE_ROWS) expect(row(name)).toHaveProperty('disabled', true);
    expect(row('Library')).toHaveProperty('disabled', false);
    for (const name of ['Download PDF', 'Email with ZAVI', 'Share through ZAVI'])
      expect(row(name)).toBeNull();
  });

  it('offers the PDF download on a page whatever the case, and a registered hand-off with the account', async () => {
    const handed = vi.fn(async (_page: PageHandOff) => undefined);
    stops.push(BrowserHandOffs.register('mail', handed));
    const tab = new BrowserTabState({
      id: 'p',
      url: 'https://files.example/Docs/REPORT.PDF?x=1',
      title: '  ',
    });
    // The hand-off reads the session's active tab and not the tab the menu was drawn from, so the
    // session must hold this page too.
    session.tabs = [tab];
    const account = { username: 'ann' } as unknown as VeskSession;
    show({ kind: 'menu', tab: tab.copy() }, account);
    for (const name of PAGE_ROWS) expect(row(name)).toHaveProperty('disabled', false);
    expect(row('Download PDF')).not.toBeNull();
    // With the account present, the chat row is still missing because only mail was registered.
    expect(row('Share through ZAVI')).toBeNull();
    await act(async () => fireEvent.click(row('Email with ZAVI')!));
    await vi.waitFor(() => expect(handed).toHaveBeenCalledOnce());
    // A blank title gives the host as the label; the title itself goes as it is.
    expect(handed.mock.calls[0]![0]).toMatchObject({
      session: account,
      url: tab.url,
      title: '  ',
      label: 'files.example',
    });
  });

  it('shows the hand-offs in the share sheet only with the account', () => {
    stops.push(BrowserHandOffs.register('mail', async () => undefined));
    session.tabs = [new BrowserTabState({ id: 'p', url: 'https://a.example/' })];
    show({ kind: 'share' });
    expect(row('Mail')).toBeNull();
    expect(row('System share')).not.toBeNull();
  });
});

describe('the clearing and zoom sheets', () => {
  it('starts with the day’s history, cookies and cache ticked, and keeps the history choices apart', async () => {
    const clear = vi.spyOn(session, 'clearBrowsingData');
    show({ kind: 'clear' });
    const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
    const ticked = () =>
      [
        'History from last 24 hours',
        'All history & recent searches',
        'Cookies',
        'Cached files',
        'Settings for this site',
      ].map((n) => box(n).checked);
    expect(ticked()).toEqual([true, false, true, true, false]);
    fireEvent.click(box('All history & recent searches'));
    expect(ticked()).toEqual([false, true, true, true, false]);
    // Unticking one history choice does not bring the other back, so both can be off at once.
    fireEvent.click(box('All history & recent searches'));
    expect(ticked()).toEqual([false, false, true, true, false]);
    fireEvent.click(box('History from last 24 hours'));
    fireEvent.click(box('Cookies'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear Selected' })));
    await vi.waitFor(() => expect(clear).toHaveBeenCalledOnce());
    expect(clear.mock.calls[0]![0]).toEqual({
      last24Hours: true,
      allHistory: false,
      cookies: false,
      cache: true,
      siteSettings: false,
    });
    await vi.waitFor(() => expect(session.takeStatusText()).toBe('Browsing data cleared'));
  });

  it('keeps the zoom between 50 and 300 and resets it to 100', async () => {
    show({ kind: 'zoom' });
    const press = async (name: string, times = 1) => {
      for (let i = 0; i < times; i++)
        await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    };
    // Steps are 10 points, so the last presses in each direction push against a bound. From 50, 25
    // presses reach 300 and the 26th asks for 310, which leaves it at 300.
    await press('Zoom out', 6);
    await vi.waitFor(() => expect(screen.getByText('50%')).toBeTruthy());
    await press('Zoom in', 26);
    await vi.waitFor(() => expect(screen.getByText('300%')).toBeTruthy());
    // The slider ends at 200 while the zoom goes on to 300, so its thumb rests at the end and the
    // text above it carries the real number.
    expect((screen.getByRole('slider', { name: 'Page zoom' }) as HTMLInputElement).value).toBe('200');
    await press('Reset');
    await vi.waitFor(() => expect(session.pageZoom).toBe(100));
  });
});
