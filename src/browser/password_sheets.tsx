// The password sheets: the offer to save a login after a sign-in, the autofill list when a login
// field takes the focus, and the saved-login manager. A login is filled only into its own site;
// the manager asks before it fills another site's login into the page.
import { Lock, Trash2, User } from 'lucide-react';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import {
  Dialog,
  DialogClose,
  FilledButton,
  OutlinedButton,
  QueloCabin,
  Sheet,
  TextButton,
  showSnack,
  useDark,
} from '../ui/kit';
import type { QueloPasswordOffer } from './browser_scripts';
import { queloHostKey } from './browser_session';
import type { BrowserSheet, SheetScreen } from './browser_sheets';
import type { QueloSavedLogin } from './login_vault';

const MUTED = '#86868B';

/** The offer's host, less one leading "www.", is the active page's host key (never the start page). */
export function offerBelongsToActive(screen: SheetScreen, host: string): boolean {
  const tab = screen.session.activeTab;
  if (tab.isNewTab) return false;
  const h = host.startsWith('www.') ? host.slice(4) : host;
  // The empty host is ruled out on its own, so it cannot match a tab whose address also yields an
  // empty key.
  return h !== '' && h === queloHostKey(tab.url);
}

/** What the screen does with an offer of the page. */
export async function handlePasswordOffer(screen: SheetScreen, offer: QueloPasswordOffer): Promise<void> {
  // An offer may arrive after the tab has changed or moved on, so it is dropped unless it still
  // fits the active page.
  if (!offerBelongsToActive(screen, offer.host)) return;
  if (offer.action === 'submit') {
    // Without a password there is nothing worth saving, so the submit ends here and no sheet
    // replaces the one shown.
    if (offer.password !== '') screen.show({ kind: 'savePassword', offer });
    return;
  }
  // Only logins saved for exactly this origin are offered: a subdomain's or an http login is not.
  const logins = (await screen.session.loginsForHost(offer.host)).filter((l) => l.origin === offer.origin);
  // Reading the vault takes time, in which the screen may close or the user may change the page.
  // The host is therefore compared again before a list of logins is shown.
  if (!screen.mounted() || logins.length === 0 || !offerBelongsToActive(screen, offer.host)) return;
  screen.show({ kind: 'autofill', host: offer.host, logins });
}

/**
 * The list is a snapshot taken at opening. The manager keeps its own copy up to date from then on,
 * so a login saved elsewhere appears at the next opening.
 */
export async function openPasswords(screen: SheetScreen): Promise<void> {
  const logins = await screen.session.allLogins();
  if (screen.mounted()) screen.show({ kind: 'passwords', logins });
}

/**
 * Narrows the sheet union to the kinds drawn here, which lets the switch in `PasswordSheets`
 * return for each kind without a default. A new password kind needs an entry here and a case
 * there.
 */
type PasswordSheet = Extract<BrowserSheet, { kind: 'savePassword' | 'autofill' | 'passwords' | 'fillOther' }>;

export function PasswordSheets({
  screen,
  sheet,
  onOpenChange,
}: {
  screen: SheetScreen;
  sheet: PasswordSheet;
  onOpenChange: (open: boolean) => void;
}) {
  switch (sheet.kind) {
    case 'savePassword':
      return <SaveSheet screen={screen} offer={sheet.offer} onOpenChange={onOpenChange} />;
    case 'autofill':
      return (
        <AutofillSheet screen={screen} host={sheet.host} logins={sheet.logins} onOpenChange={onOpenChange} />
      );
    case 'passwords':
      return <Manager screen={screen} start={sheet.logins} onOpenChange={onOpenChange} />;
    case 'fillOther':
      return <FillOtherDialog screen={screen} login={sheet.login} onOpenChange={onOpenChange} />;
  }
}

/**
 * Shows the offer and writes nothing until "Save" is pressed. The sheet is open for as long as it
 * is rendered, so closing means `screen.show(null)`.
 */
function SaveSheet({
  screen,
  offer,
  onOpenChange,
}: {
  screen: SheetScreen;
  offer: QueloPasswordOffer;
  onOpenChange: (open: boolean) => void;
}) {
  const dark = useDark();
  const save = async () => {
    // Closes before the write, so a second press cannot save again while the first is under way.
    screen.show(null);
    // The clock is read once, so the id and the time agree: a reading of 5 gives `login_5000` with
    // `at` 5. For present-day times the product, about 1.7e15, is still below the largest exact
    // integer, about 9e15.
    const now = screen.session.now();
    await screen.session.saveLogin({
      id: `login_${now * 1000}`,
      host: offer.host,
      username: offer.username,
      password: offer.password,
      origin: offer.origin,
      at: now,
    });
    // Reached only when the write succeeded, and shown only if the browser screen is still there
    // after the wait.
    if (screen.mounted()) showSnack(`Saved login for ${offer.host}`);
  };
  return (
    <Sheet open onOpenChange={onOpenChange} title="Save password?" hideTitle>
      <div className="browse-password-card">
        <h2 className="browse-password-title" style={{ color: QueloCabin.inkOf(dark) }}>
          Save password?
        </h2>
        <p className="browse-password-note" style={{ color: MUTED }}>
          {`Store ${offer.username || 'this login'} for ${offer.host} in ZAVI’s local vault. Never synced to the cloud.`}
        </p>
        <div className="browse-password-actions">
          <OutlinedButton onClick={() => screen.show(null)}>Not now</OutlinedButton>
          {/* A failed write shows nothing: the sheet is closed and no snack bar says "Saved". */}
          <FilledButton onClick={() => void save().catch(() => undefined)}>Save</FilledButton>
        </div>
      </div>
    </Sheet>
  );
}

/**
 * Gets logins already filtered to the offer's exact origin, and lists them in the order given.
 * `host` is the offer's host, kept for the check at the moment of the tap.
 */
function AutofillSheet({
  screen,
  host,
  logins,
  onOpenChange,
}: {
  screen: SheetScreen;
  host: string;
  logins: readonly QueloSavedLogin[];
  onOpenChange: (open: boolean) => void;
}) {
  const fill = async (login: QueloSavedLogin) => {
    screen.show(null);
    // The list may have stood open while the page moved on, so the host is compared once more
    // before a password is handed over.
    if (!screen.mounted() || !offerBelongsToActive(screen, host)) return;
    // Passes no confirmation, unlike the dialog for another site's login: this path is meant for
    // the page's own origin.
    await screen.session.fillLoginOnActive(login);
  };
  return (
    <Sheet open onOpenChange={onOpenChange} title={`Autofill for ${host}`}>
      <ul className="browse-rows">
        {logins.map((l) => (
          <li key={l.id} className="browse-row-item">
            <button type="button" className="browse-row" onClick={() => void fill(l)}>
              <User size={20} aria-hidden />
              <span className="browse-row-text">
                <span className="browse-row-title">{l.username || '(no username)'}</span>
                <span className="browse-row-sub">{l.host}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}

function Manager({
  screen,
  start,
  onOpenChange,
}: {
  screen: SheetScreen;
  start: readonly QueloSavedLogin[];
  onOpenChange: (open: boolean) => void;
}) {
  // `start` counts only at mounting; after that `remove` and `clear` change this copy next to the
  // vault, and a later `start` is ignored.
  const [logins, setLogins] = useState(start);
  const [confirming, setConfirming] = useState(false);
  const dark = useDark();
  const s = screen.session;
  const pick = async (login: QueloSavedLogin) => {
    const page = s.activeTab;
    // The start page has no login fields, so there is nothing to fill.
    if (page.isNewTab) return screen.show(null);
    // Another site's login goes in only after the user saw both hosts named.
    if (queloHostKey(page.url) !== queloHostKey(login.origin || `https://${login.host}/`))
      return screen.show({ kind: 'fillOther', login });
    screen.show(null);
    await s.fillLoginOnActive(login);
  };
  // The vault comes first: if the removal fails, the row stays, matching what is still stored. The
  // list is filtered from its latest state, so two quick deletions do not bring each other's row
  // back.
  const remove = async (id: string) => {
    await s.removeLogin(id);
    setLogins((list) => list.filter((l) => l.id !== id));
  };
  // The question closes at once, but the rows go only after the vault was cleared; a failure
  // leaves them in view.
  const clear = async () => {
    setConfirming(false);
    await s.clearLogins();
    setLogins([]);
  };
  return (
    <Sheet open onOpenChange={onOpenChange} title="Passwords & Passkeys" hideTitle>
      <div className="browse-passwords">
        <div className="browse-passwords-head">
          <h2 className="browse-password-title" style={{ color: QueloCabin.inkOf(dark) }}>
            Passwords & Passkeys
          </h2>
          {logins.length > 0 && <TextButton onClick={() => setConfirming(true)}>Clear all</TextButton>}
        </div>
        <p className="browse-password-note" style={{ color: MUTED }}>
          Passkeys use your device when a site offers them (WebAuthn via system WebView). ZAVI stores classic
          passwords locally in the secure vault — never in the cloud.
        </p>
        {logins.length === 0 ? (
          <p className="browse-passwords-empty" style={{ color: MUTED }}>
            {'No saved logins yet.\nQUELO will offer to save when you sign in.'}
          </p>
        ) : (
          <Virtuoso
            className="browse-entry-list"
            data={logins}
            computeItemKey={(_, l) => l.id}
            itemContent={(_, l) => (
              <div className="browse-row-item">
                <button
                  type="button"
                  className="browse-row"
                  onClick={() => void pick(l).catch(() => undefined)}
                >
                  <Lock size={20} aria-hidden />
                  <span className="browse-row-text">
                    <span className="browse-row-title">{l.username || l.host}</span>
                    <span className="browse-row-sub">{l.host}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="browse-chrome-button"
                  aria-label="Delete"
                  title="Delete"
                  onClick={() => void remove(l.id).catch(() => undefined)}
                >
                  <Trash2 size={18} aria-hidden />
                </button>
              </div>
            )}
          />
        )}
      </div>
      <Dialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Clear all passwords?"
        body="Removes every saved login from the local vault."
        actions={
          <>
            <DialogClose asChild>
              <TextButton>Cancel</TextButton>
            </DialogClose>
            <FilledButton onClick={() => void clear().catch(() => undefined)}>Clear</FilledButton>
          </>
        }
      />
    </Sheet>
  );
}

/**
 * Reached from the manager when the host keys differ. It replaces the manager's sheet, so
 * cancelling returns to the page and not to the list.
 */
function FillOtherDialog({
  screen,
  login,
  onOpenChange,
}: {
  screen: SheetScreen;
  login: QueloSavedLogin;
  onOpenChange: (open: boolean) => void;
}) {
  const pageHost = queloHostKey(screen.session.activeTab.url);
  const fill = async () => {
    screen.show(null);
    // `true` passes on the user's consent to fill a login saved for another site. It does not lift
    // the demand for https: a plain http page is refused even so.
    await screen.session.fillLoginOnActive(login, true);
  };
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title="Fill another site’s login?"
      body={`This login was saved for ${login.host}. Fill it into ${pageHost}?`}
      actions={
        <>
          <DialogClose asChild>
            <TextButton>Cancel</TextButton>
          </DialogClose>
          <FilledButton onClick={() => void fill().catch(() => undefined)}>Fill</FilledButton>
        </>
      }
    />
  );
}
