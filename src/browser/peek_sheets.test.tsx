// @vitest-environment jsdom
// The link peek and the site-trust sheet over a real BrowserSession: the label, the new tab's
// privacy, the exact link copied, and the sheet's two states.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { join } from 'node:path';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { renderFramed } from '../ui/kit/testing/examples';
import { BrowserTabState } from './browser_records';
import { BrowserSession } from './browser_session';
import { BrowserSheets, type BrowserSheet, type SheetScreen } from './browser_sheets';
import { openSiteTrust, showLinkPeek } from './peek_sheets';

/**
 * Assigned anew before each test, so no session or directory carries over from one test to the
 * next.
 */
let temp: { dir: string; remove: () => Promise<void> };
let platform: NodePlatform;
let session: BrowserSession;
/**
 * Filled by the effect in Host, so a test must render Host before it hands this to showLinkPeek or
 * openSiteTrust.
 */
let sheetScreen: SheetScreen;

// Each step needs the one before it: the platform keeps its data in a folder inside the temporary
// directory, and the session opens on that platform.
beforeEach(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device') });
  session = await BrowserSession.open(platform);
});
// The order matters: the tree is unmounted first, then the session's persist call is awaited, and
// the directory is removed last, so that call does not run against a folder that is already gone.
afterEach(async () => {
  cleanup();
  await session._persistNow();
  await temp.remove();
});

/**
 * Stands in for the browser screen. Its show is the state setter, so when a helper calls
 * screen.show the new sheet goes into state and BrowserSheets renders it. The other callbacks do
 * nothing, since these tests look at the sheets alone.
 */
function Host() {
  const [sheet, setSheet] = useState<BrowserSheet | null>(null);
  const screenOf: SheetScreen = {
    session,
    system: platform.system,
    account: null,
    navigator: null,
    mounted: () => true,
    show: setSheet,
    goBrowseHome: async () => undefined,
    openFind: () => undefined,
    openReader: async () => undefined,
    closeBrowser: () => undefined,
  };
  // Without a dependency list this runs after every render, so sheetScreen is the object of the
  // latest render.
  useEffect(() => {
    sheetScreen = screenOf;
  });
  return <BrowserSheets screen={screenOf} sheet={sheet} />;
}

const tab = (url: string, isPrivate = false) =>
  new BrowserTabState({ id: 't', url, title: 'Page', isPrivate });
/**
 * The async act lets promises started by the click settle before the test goes on to its
 * assertions.
 */
const tap = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('the link peek', () => {
  it('labels a textless link with its host and copies the href exactly', async () => {
    const copy = vi.spyOn(platform.system, 'copyText').mockResolvedValue();
    session.tabs = [tab('https://a.test/')];
    renderFramed(<Host />);
    const href = 'https://www.News.test/a?b=1#c';
    await act(async () => showLinkPeek(sheetScreen, { href, text: '' }));
    expect(screen.getByText('news.test', { selector: '.browse-peek-label' })).toBeTruthy();
    expect(screen.getByText(href)).toBeTruthy();
    await tap('Copy Link');
    expect(copy).toHaveBeenCalledWith(href);
    // The snack appears after the copy promise resolves, so this waits for it instead of looking
    // once.
    await screen.findByText('Link copied');
  });

  it.each([false, true])('opens a new tab of the same privacy (private: %s)', async (isPrivate) => {
    session.tabs = [tab('https://a.test/', isPrivate)];
    // The stub keeps a real tab from opening and records the argument, which is what carries the
    // privacy.
    const newTab = vi.spyOn(session, 'newTab').mockResolvedValue();
    renderFramed(<Host />);
    await act(async () => showLinkPeek(sheetScreen, { href: 'https://b.test/x', text: 'Bee' }));
    await tap('Open in New Tab');
    expect(newTab).toHaveBeenCalledWith({ url: 'https://b.test/x', private: isPrivate });
  });
});

describe('the site-trust sheet', () => {
  it.each([
    [
      'https://www.bank.test/a',
      'Connection is secure',
      'Closed lock',
      'Information you enter on this site is encrypted in transit.',
    ],
    [
      'http://bank.test/a',
      'Not secure',
      'Open lock',
      'Avoid entering passwords or private data on this page.',
    ],
  ])('for %s reads "%s"', async (url, title, lock, note) => {
    session.tabs = [tab(url)];
    renderFramed(<Host />);
    await act(async () => openSiteTrust(sheetScreen));
    // The title goes both to the Sheet as its hidden title and into the visible heading, so more
    // than one match is allowed.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByLabelText(lock)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText('bank.test')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Request Desktop Site' })).toBeTruthy();
  });

  // No tabs are set here: the test relies on a freshly opened session having the start page as its
  // active tab, which makes openSiteTrust return early.
  it('does not open on the start page', async () => {
    renderFramed(<Host />);
    await act(async () => openSiteTrust(sheetScreen));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
