// @vitest-environment jsdom
// The password sheets over a real BrowserSession and vault: which offers open a sheet, saving and
// not saving, the autofill list, and the manager's delete and clear.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { join } from 'node:path';
import { useEffect, useState } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { renderFramed } from '../ui/kit/testing/examples';
import { BrowserTabState } from './browser_records';
import type { QueloPasswordOffer } from './browser_scripts';
import { BrowserSession } from './browser_session';
import { BrowserSheets, type BrowserSheet, type SheetScreen } from './browser_sheets';
import type { QueloSavedLogin } from './login_vault';
import { handlePasswordOffer, openPasswords } from './password_sheets';

let temp: { dir: string; remove: () => Promise<void> };
let platform: NodePlatform;
let session: BrowserSession;
/**
 * Set by `Host` after it renders, so a test must call `renderFramed` before it uses this.
 */
let sheetScreen: SheetScreen;

beforeEach(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device') });
  session = await BrowserSession.open(platform);
  session.tabs = [new BrowserTabState({ id: 'p', url: 'https://www.site.test/login', title: 'Site' })];
});
// Unmounts the sheets first, then writes out the session's state while its directory still exists;
// removing the directory comes last.
afterEach(async () => {
  cleanup();
  await session._persistNow();
  await temp.remove();
});

/**
 * Stands in for the browser screen: `show` is the state setter, so a sheet opened or closed by the
 * code under test is rendered at once through the real `BrowserSheets`.
 */
function Host() {
  const [sheet, setSheet] = useState<BrowserSheet | null>(null);
  const screenOf: SheetScreen = {
    session,
    system: platform.system,
    account: null,
    navigator: null,
    // Stays true, so the checks made after a wait pass and the tests see the path of a shown
    // screen.
    mounted: () => true,
    show: setSheet,
    goBrowseHome: async () => undefined,
    openFind: () => undefined,
    openReader: async () => undefined,
    closeBrowser: () => undefined,
  };
  // Has no dependency list on purpose of freshness: it runs after every render, so `sheetScreen`
  // is the object of the latest one.
  useEffect(() => {
    sheetScreen = screenOf;
  });
  // jsdom does no layout, so the virtual list would measure zero height and draw no rows. The
  // fixed heights let the manager's rows appear.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 64 }}>
      <BrowserSheets screen={screenOf} sheet={sheet} />
    </VirtuosoMockContext.Provider>
  );
}

const offer = (over: Partial<QueloPasswordOffer>): QueloPasswordOffer => ({
  action: 'submit',
  host: 'site.test',
  origin: 'https://site.test',
  username: 'ann',
  password: 'pw1',
  ...over,
});

/**
 * The vault keeps one login per host and username, so tests that store several must vary one of
 * these; a new id alone would replace the earlier login.
 */
const saved = (over: Partial<QueloSavedLogin>): QueloSavedLogin => ({
  id: 'a',
  host: 'site.test',
  username: 'ann',
  password: 'pw',
  origin: 'https://site.test',
  at: 1,
  ...over,
});

/**
 * The async `act` lets the vault read and the state change that follows settle, so the sheet can
 * be looked up right after the call.
 */
async function handle(o: QueloPasswordOffer) {
  await act(async () => handlePasswordOffer(sheetScreen, o));
}

/**
 * Uses the query form, which gives null for a missing button, so a test can also assert that a
 * button is gone.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the password offers', () => {
  // Each row stops at a different check: the host comparison, the empty password, and the empty
  // list after the vault was read.
  it.each([
    ['another host', offer({ host: 'evil.test' })],
    ['a submit without password', offer({ password: '' })],
    ['a focus where nothing is saved', offer({ action: 'focus' })],
  ])('open no sheet for %s', async (_name, o) => {
    renderFramed(<Host />);
    await handle(o);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves on "Save" under the offer’s host, and stores nothing on "Not now"', async () => {
    renderFramed(<Host />);
    await handle(offer({ host: 'www.site.test', username: '' }));
    expect(
      screen.getByText(
        'Store this login for www.site.test in ZAVI’s local vault. Never synced to the cloud.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(button('Not now')!));
    expect(await session.allLogins()).toEqual([]);

    await handle(offer({}));
    await act(async () => fireEvent.click(button('Save')!));
    await screen.findByText('Saved login for site.test');
    // Same host and username with a new password: the second save must replace the first, leaving
    // one login with `pw2`.
    await handle(offer({ password: 'pw2' }));
    await act(async () => fireEvent.click(button('Save')!));
    await expect
      .poll(async () => (await session.allLogins()).map((l) => [l.host, l.username, l.password, l.origin]))
      .toEqual([['site.test', 'ann', 'pw2', 'https://site.test']]);
  });

  // All four logins are stored, but `sub` and `http` differ from the offer's origin in host and
  // scheme. The other two come by time, 2 before 1.
  it('lists the origin’s logins newest first on a focus, without a subdomain’s or an http one', async () => {
    await session.saveLogin(saved({ id: 'old', username: '', at: 1 }));
    await session.saveLogin(saved({ id: 'new', username: 'bob', at: 2 }));
    await session.saveLogin(saved({ id: 'sub', host: 'm.site.test', origin: 'https://m.site.test', at: 3 }));
    await session.saveLogin(saved({ id: 'http', username: 'cy', origin: 'http://site.test', at: 4 }));
    renderFramed(<Host />);
    await handle(offer({ action: 'focus', username: '', password: '' }));
    expect(screen.getByText('Autofill for site.test')).toBeTruthy();
    // Keeps only the login rows, whatever other buttons the sheet has. `textContent` joins title
    // and host without a space, hence `bobsite.test`.
    const rows = screen.getAllByRole('button').filter((b) => b.className === 'browse-row');
    expect(rows.map((b) => b.textContent)).toEqual(['bobsite.test', '(no username)site.test']);
  });
});

describe('the password manager', () => {
  it('deletes down to the empty text, and clears all after the confirmation', async () => {
    await session.saveLogin(saved({ id: 'a', username: 'ann', at: 1 }));
    renderFramed(<Host />);
    await act(async () => openPasswords(sheetScreen));
    await screen.findByText('ann');
    await act(async () => fireEvent.click(button('Delete')!));
    await screen.findByText(/No saved logins yet\./);
    expect(button('Clear all')).toBeNull();
    expect(await session.allLogins()).toEqual([]);

    await session.saveLogin(saved({ id: 'b', username: 'bo', at: 2 }));
    await session.saveLogin(saved({ id: 'c', username: 'cy', at: 3 }));
    // The manager copies its starting list into state when it mounts, so it is closed here and
    // opened anew to show the two logins just saved.
    await act(async () => sheetScreen.show(null));
    await act(async () => openPasswords(sheetScreen));
    await act(async () => fireEvent.click(button('Clear all')!));
    expect(screen.getByText('Removes every saved login from the local vault.')).toBeTruthy();
    await act(async () => fireEvent.click(button('Clear')!));
    await screen.findByText(/No saved logins yet\./);
    expect(await session.allLogins()).toEqual([]);
  });

  // The tab's key is `site.test` and the login's is `other.test`, so the tap leads to the question
  // instead of a fill.
  it('asks before filling another site’s login, naming both hosts', async () => {
    await session.saveLogin(saved({ host: 'other.test', origin: 'https://other.test', username: 'zed' }));
    renderFramed(<Host />);
    await act(async () => openPasswords(sheetScreen));
    await act(async () => fireEvent.click(await screen.findByText('zed')));
    expect(screen.getByText('This login was saved for other.test. Fill it into site.test?')).toBeTruthy();
  });
});
