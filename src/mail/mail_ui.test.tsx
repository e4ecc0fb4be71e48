// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../core/format_error';
import { MailItem } from '../core/models/mail';
import {
  BusinessAddress,
  MailSignature,
  MailWorkspace,
  builtInMailTemplates,
  type MailTemplate,
} from '../core/models/mail_templates';
import { PeerKey } from '../core/models/models';
import type { FileEntry, Files } from '../platform/ports';
import { FakeClock } from '../platform/testing/fake_clock';
import { FakePickers } from '../platform/testing/fake_pickers';
import type { MailDraftRequest, MailSendRequest } from '../session/mail_engine';
import { VeskTheme } from '../ui/kit';
import { Navigator, type NavigatorHandle } from '../ui/nav/navigator';
import { emailWithQuelo, MailComposeScreen, type ComposerSession } from './mail_ui';

/** The composer's view of the session, recording what it was asked. */
class FakeMail {
  username: string | null = 'ann';
  displayName = 'Ann Lee';
  /**
   * Tests that need hosting set this before they open the composer.
   */
  mailHostingReady = false;
  mailSignature = '';
  /**
   * Field initialisers run from top to bottom, and platform reads pickers and disk while it is
   * being built, so both have to stand above it.
   */
  readonly pickers = new FakePickers();
  readonly disk = new Map<string, Uint8Array>();
  /**
   * Months count from zero in Date.UTC, so the clock stands at 10:00 UTC on 31 March 2026. The
   * expected schedule times are worked out from it.
   */
  readonly platform = {
    clock: new FakeClock({ now: Date.UTC(2026, 2, 31, 10, 0) }),
    pickers: this.pickers,
    files: memoryFiles(this.disk),
    random: { uuid: () => `id-${++this.ids}`, bytes: (n: number) => new Uint8Array(n) },
  };
  /**
   * May stand below platform because uuid reads it when called, not when platform is built. The
   * first id is "id-1".
   */
  ids = 0;
  storageNamespace = 'vesk.acct.ann';
  /**
   * A copy of the list, so that a test which adds or removes templates leaves the shared one as it
   * was.
   */
  mailTemplates: MailTemplate[] = [...builtInMailTemplates];
  mailSignatures: MailSignature[] = [];
  readonly activeSignatures: string[] = [];
  async setActiveMailSignature(id: string) {
    this.activeSignatures.push(id);
  }
  seats: BusinessAddress[] = [];
  /**
   * Both names begin with "bo", so one query finds the two of them and taking one leaves the other
   * to suggest.
   */
  people_: PeerKey[] = [new PeerKey({ username: 'bob' }), new PeerKey({ username: 'bobby' })];
  /**
   * Requests are kept in the order they came in, and the tests read them to see what the composer
   * asked for.
   */
  readonly sent: MailSendRequest[] = [];
  readonly drafts: MailDraftRequest[] = [];
  readonly scheduled: MailDraftRequest[] = [];
  readonly undone: string[] = [];
  readonly deleted: string[] = [];
  /**
   * Set one of these three to make the matching call fail. The error is thrown before anything is
   * recorded, so a refused request leaves its list empty.
   */
  sendFails: Error | null = null;
  saveFails: Error | null = null;
  scheduleFails: Error | null = null;

  async sendMail(r: MailSendRequest) {
    if (this.sendFails) throw this.sendFails;
    this.sent.push(r);
    // Undo has to hand this same id back, which is how a test knows that the right mail was
    // undone.
    return 'mail-1';
  }
  async undoMailSend(id: string) {
    this.undone.push(id);
    return true;
  }
  async refreshMailHosting() {
    // Answers with the current flag, so a refresh does not change the state the test has set up.
    return this.mailHostingReady;
  }
  async businessMail() {
    // Made anew on each call, so seats assigned after construction still count.
    return new MailWorkspace([], this.seats, [], false);
  }
  async people() {
    return this.people_;
  }
  async saveMailDraft(r: MailDraftRequest) {
    if (this.saveFails) throw this.saveFails;
    this.drafts.push(r);
    // A first save has no id and gets "draft-1"; a request that brings an id keeps it, as when the
    // same draft is saved again.
    const id = r.id ?? 'draft-1';
    // Echoes sender, subject, body and the two stationery flags. The recipients stay empty
    // whatever the request says, so a test that cares about them must look at the recorded request
    // instead.
    return new MailItem({
      id,
      threadId: id,
      from: r.from,
      to: [],
      cc: [],
      bcc: [],
      attachments: [],
      subject: r.subject,
      body: r.body,
      at: 0,
      unread: false,
      flagged: false,
      box: 'drafts',
      status: 'sent',
      confidential: r.confidential,
      letterhead: r.letterhead,
      labels: [],
      deliveredPeers: [],
    });
  }
  async deleteMailDraft(id: string) {
    this.deleted.push(id);
  }
  async scheduleMail(r: MailDraftRequest & { sendAt: number }) {
    if (this.scheduleFails) throw this.scheduleFails;
    this.scheduled.push(r);
    // Goes through saveMailDraft for its answer, so a scheduled mail also lands in drafts, and
    // saveFails makes scheduling fail as well.
    return this.saveMailDraft(r);
  }
  get session(): ComposerSession {
    // The cast skips the compiler's check: a session member missing from this class shows up when
    // a test runs, not when it is compiled.
    return this as unknown as ComposerSession;
  }
}

/** Files in memory: what staging needs of the port. */
function memoryFiles(disk: Map<string, Uint8Array>): Files {
  // The name is what follows the last slash; for a path without one, lastIndexOf gives -1 and the
  // whole path is the name.
  const entry = (path: string, size: number): FileEntry => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    isDirectory: false,
    size,
    modifiedAt: 0,
  });
  return {
    documentsDir: '/docs',
    stat: async (path: string) => {
      const bytes = disk.get(path);
      // A missing file is null, while an empty one still has an entry of size 0, since an empty
      // array is truthy.
      return bytes ? entry(path, bytes.length) : null;
    },
    // The map is keyed by full paths, so there are no folders to make.
    mkdirs: async () => undefined,
    copy: async (from: string, to: string) => {
      const bytes = disk.get(from);
      if (!bytes) throw new Error(`No file at ${from}`);
      // Both paths then share one array. That is enough here, where the tests compare lengths and
      // do not write into it.
      disk.set(to, bytes);
    },
  } as unknown as Files;
}

/**
 * Filled by the ref callback when the navigator mounts, so it can be used after render and not
 * before.
 */
let nav: NavigatorHandle | null = null;

afterEach(() => {
  // Unmounts what the test rendered; otherwise its fields would still be found by the next test's
  // queries.
  cleanup();
  nav = null;
});

/** Lets the awaited steps and the frame after them run. */
async function settle(): Promise<void> {
  // Six waits of 20 ms, each inside act so that React applies the updates they bring. These are
  // real timers: under fake ones the promise would not resolve by itself, so the assistant's tests
  // use tick instead.
  for (let i = 0; i < 6; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

async function open(mail: FakeMail, props: { subject?: string; body?: string; to?: string } = {}) {
  render(
    <VeskTheme dark={false}>
      <Navigator ref={(h) => void (nav = h)} initial={<p>Under the composer</p>} />
    </VeskTheme>,
  );
  let closed = false;
  act(() => {
    // The promise resolves when the composer leaves the navigator, so it must not be awaited here.
    // Its end is noted in the flag instead.
    void nav!.push(<MailComposeScreen session={mail.session} {...props} />).then(() => (closed = true));
  });
  await settle();
  // Handed out as a function because the flag changes after open has returned; a plain value would
  // stay false.
  return { closed: () => closed };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The recipient inputs have the combobox role. So does the From picker, once there is something to
 * pick.
 */
const field = (name: string) => screen.getByRole('combobox', { name });

function type(name: string, text: string) {
  // A change event sets the whole value at once, so pass the full text the field should hold, not
  // what is to be added. Subject and Message are found by their label, other names by the combobox
  // role.
  fireEvent.change(name === 'Subject' || name === 'Message' ? screen.getByLabelText(name) : field(name), {
    target: { value: text },
  });
}

describe('opening the composer', () => {
  it.each([
    ['', '', ''],
    ['  Ann Lee  ', '', 'Ann Lee\n\n'],
    ['Ann', 'https://x.test/page\n', 'Ann\n\nhttps://x.test/page\n'],
  ])('starts with signature %j and body %j as %j', async (signature, body, text) => {
    // The signature is trimmed and followed by a blank line, with the given body after it. An
    // empty signature adds nothing, not even the blank line.
    const mail = new FakeMail();
    mail.mailSignature = signature;
    await open(mail, { body });
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe(text);
    expect(screen.getByRole('heading', { name: 'New email' })).toBeTruthy();
  });

  it.each([
    ['a titled page', { url: 'https://www.site.test/a', title: 'A page' }, 'A page'],
    ['a page with a blank title', { url: 'https://www.site.test/a', title: '  ' }, 'site.test'],
  ])('from the browser on %s: the label as subject, the address as body', async (_l, tab, subject) => {
    const mail = new FakeMail();
    render(
      <VeskTheme dark={false}>
        <Navigator ref={(h) => void (nav = h)} initial={<p>Browser</p>} />
      </VeskTheme>,
    );
    // This entry point pushes the composer itself, so open isn't used. The promise is left alone
    // and settle gives the screen time to appear.
    act(() => void emailWithQuelo(nav!, mail.session, tab));
    await settle();
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe(subject);
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe(`${tab.url}\n`);
  });

  it('does nothing for a start page or without a session', async () => {
    render(
      <VeskTheme dark={false}>
        <Navigator ref={(h) => void (nav = h)} initial={<p>Browser</p>} />
      </VeskTheme>,
    );
    await act(() =>
      emailWithQuelo(nav!, new FakeMail().session, { url: 'quelo://newtab', title: 'New Tab' }),
    );
    await act(() => emailWithQuelo(nav!, null, { url: 'https://x.test/', title: 'X' }));
    // A depth of 1 means that just the initial page is on the stack: neither the start page nor
    // the missing session pushed anything.
    expect(nav!.depth()).toBe(1);
  });
});

describe('recipients', () => {
  it('makes chips of what is an address, names the rest in a toast and keeps the whole text', async () => {
    await open(new FakeMail());
    type('To', 'far@out.test, two words,');
    const chips = screen.getByRole('list', { name: 'To recipients' });
    expect(
      within(chips)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['far@out.test']);
    expect(await screen.findByText('Check address: two words')).toBeTruthy();
    // The text stays whole, the accepted address included, so the wrong part can be corrected in
    // place.
    expect((field('To') as HTMLInputElement).value).toBe('far@out.test, two words,');
    fireEvent.click(button('Remove far@out.test'));
    // With its last chip gone the list itself is gone, not left empty.
    expect(screen.queryByRole('list', { name: 'To recipients' })).toBeNull();
  });

  it('suggests relay users not yet in the line, and takes the chosen one', async () => {
    await open(new FakeMail());
    // A change event brings no focus event with it, so the focus is fired separately.
    fireEvent.focus(field('To'));
    type('To', 'bo');
    // Queries the list anew on each call, because the suggestions change with the typed text and
    // the chips.
    const options = (line = 'To') =>
      within(screen.getByRole('listbox', { name: `${line} suggestions` }))
        .getAllByRole('option')
        .map((o) => o.textContent);
    expect(options()).toEqual(['bob@quelo.com', 'bobby@quelo.com']);
    fireEvent.click(screen.getByRole('option', { name: 'bob@quelo.com' }));
    // Choosing a suggestion clears the typed "bo", so the next query starts from an empty input.
    expect((field('To') as HTMLInputElement).value).toBe('');
    type('To', 'bo');
    // "bob" is a chip by now and is left out.
    expect(options()).toEqual(['bobby@quelo.com']);
    // The same address may stand in Cc too.
    fireEvent.click(button('Cc'));
    fireEvent.focus(field('Cc'));
    type('Cc', 'bob');
    expect(options('Cc')).toEqual(['bob@quelo.com', 'bobby@quelo.com']);
  });
});

describe('the From picker', () => {
  const seat = new BusinessAddress(
    'sales@acme.test',
    'acme.test',
    'Acme',
    'Head of Sales',
    null,
    null,
    'active',
    null,
  );

  it('shows the own address and the seats note until hosting is live, then offers the seat', async () => {
    const mail = new FakeMail();
    mail.seats = [seat];
    await open(mail);
    // The seat exists, but while hosting is off a note takes the place of the choice, and no
    // picker is shown.
    expect(screen.getByText('Business From seats unlock when ZAVI Mail hosting is live.')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'From' })).toBeNull();
    // The first composer has to go before the second opens, or the queries below would find the
    // fields of both.
    cleanup();

    mail.mailHostingReady = true;
    await open(mail);
    const from = screen.getByRole('combobox', { name: 'From' }) as HTMLSelectElement;
    expect([...from.options].map((o) => o.textContent)).toEqual([
      'ann@quelo.com',
      'Head of Sales · sales@acme.test',
    ]);
    // The option shows title and address, but its value is the address alone, and that is what
    // must reach the request as the sender.
    fireEvent.change(from, { target: { value: 'sales@acme.test' } });
    // The trailing comma turns the address into a chip, which Send needs before it can be clicked.
    type('To', 'x@out.test,');
    type('Subject', 'Offer');
    fireEvent.click(button('Send'));
    await settle();
    expect(mail.sent[0]).toMatchObject({ from: 'sales@acme.test', to: 'x@out.test' });
  });
});

describe('sending', () => {
  it('is off without a To chip; Control+Enter commits what is typed and sends, then offers Undo', async () => {
    const mail = new FakeMail();
    const { closed } = await open(mail, { subject: 'Hi' });
    expect((button('Send') as HTMLButtonElement).disabled).toBe(true);
    expect((button('More send options') as HTMLButtonElement).disabled).toBe(true);
    // No comma here, so "bob" is typed text and not yet a chip. The button would still be off, but
    // the key press below commits the text first.
    type('To', 'bob');
    fireEvent.keyDown(screen.getByLabelText('Message'), { key: 'Enter', ctrlKey: true });
    await settle();
    // A relay user goes out under the bare name as typed, while the sender is a full address. The
    // draft id is null because nothing was saved before.
    expect(mail.sent).toEqual([
      expect.objectContaining({ to: 'bob', cc: '', subject: 'Hi', from: 'ann@quelo.com', draftId: null }),
    ]);
    expect(closed()).toBe(true);
    expect(await screen.findByText('Sending… Tap Undo to keep as draft')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await settle();
    // The id that sendMail returned, so Undo reached the mail just sent.
    expect(mail.undone).toEqual(['mail-1']);
    // The composer has gone, so Undo says nothing more.
    expect(screen.queryByText('Send undone · saved to Drafts')).toBeNull();
  });

  it('asks before sending without a subject; "Add a subject" turns the hint amber until one is typed', async () => {
    // The recipient given through the props is a chip from the start, so Send can be clicked
    // without typing into To.
    const mail = new FakeMail();
    await open(mail, { to: 'bob' });
    // Spaces alone count as no subject.
    type('Subject', '   ');
    fireEvent.click(button('Send'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Send without a subject?' });
    expect(within(dialog).getByText('A clear subject helps people find this email later.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add a subject' }));
    await settle();
    expect(mail.sent).toEqual([]);
    const subject = screen.getByLabelText('Subject');
    // "Add a subject" sends nothing and marks the field. One typed character takes the mark away
    // again.
    expect(subject.dataset.warning).toBe('true');
    type('Subject', 'x');
    expect(subject.dataset.warning).toBeUndefined();
    // Blank again, so the question comes back; an earlier answer isn't remembered.
    type('Subject', ' ');
    fireEvent.click(button('Send'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Send anyway' }));
    await settle();
    // Exactly one mail: the first attempt, ended with "Add a subject", sent none.
    expect(mail.sent).toHaveLength(1);
  });

  it('shows a refusal unchanged and keeps everything as typed', async () => {
    const mail = new FakeMail();
    mail.sendFails = new FormatError('Check this email address: x@y');
    const { closed } = await open(mail, { to: 'bob', subject: 'Hi' });
    type('Message', 'Kept');
    fireEvent.click(button('Send'));
    await settle();
    // The message stands alone, without a class name in front of it.
    expect(screen.getByRole('alert').textContent).toBe('Check this email address: x@y');
    expect(closed()).toBe(false);
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('Kept');
    // After a refusal the button must work again, or the mail could not be sent once the address
    // is corrected.
    expect((button('Send') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('stationery', () => {
  it('shows the letterhead with the From and display name, and the confidential banner when chosen', async () => {
    await open(new FakeMail());
    // A new composer starts with the letterhead on, so the choice reads "Letterhead" before
    // anything is clicked.
    expect(button('Stationery').textContent).toBe('Letterhead');
    const head = screen.getByRole('group', { name: 'Letterhead' });
    // Searched within the card, since the same address is shown in the From line as well.
    expect(within(head).getByText('ann@quelo.com')).toBeTruthy();
    expect(within(head).getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByText('Confidential')).toBeNull();
  });
});

describe('drafts and leaving', () => {
  it('closes an untouched composer at once, and one whose change was undone by hand', async () => {
    const mail = new FakeMail();
    let c = await open(mail);
    fireEvent.click(button('Close composer'));
    await settle();
    expect(c.closed()).toBe(true);
    cleanup();

    c = await open(mail);
    type('Message', 'x');
    // Back to the starting text. What counts is whether the content differs from the start, not
    // whether it was ever edited, so no question is asked.
    type('Message', '');
    // Text typed into a recipient input is no change either.
    type('To', 'half');
    fireEvent.click(button('Close composer'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(c.closed()).toBe(true);
  });

  it('saves without recipients, says so until the next change, and then offers to delete it', async () => {
    const mail = new FakeMail();
    const { closed } = await open(mail);
    type('Message', 'Dear Bob');
    fireEvent.click(button('Save draft'));
    await settle();
    // The null id asks for a new draft, and the null sendAt marks a plain draft and not a
    // scheduled mail. The missing recipient is no obstacle to saving.
    expect(mail.drafts).toEqual([
      expect.objectContaining({ to: '', body: 'Dear Bob', id: null, sendAt: null }),
    ]);
    expect(screen.getByRole('status').textContent).toBe('Saved to Drafts');
    // The same words stand in the status line too, so the selector narrows the search to the
    // toast's title.
    expect(await screen.findByText('Saved to Drafts', { selector: '[data-title]' })).toBeTruthy();
    type('Message', 'Dear Bob,');
    // The status element stays and its text is emptied, because the saved draft no longer matches
    // what is on the screen.
    expect(screen.getByRole('status').textContent).toBe('');

    fireEvent.click(button('Delete draft'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Delete this draft?' });
    // The composer and the dialog both have a button of this name, so the search is kept to the
    // dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete draft' }));
    await settle();
    // The id that the fake gave the draft on its first save; the composer has to remember it in
    // order to delete the right one.
    expect(mail.deleted).toEqual(['draft-1']);
    expect(closed()).toBe(true);
    expect(await screen.findByText('Draft deleted')).toBeTruthy();
  });

  it.each([
    ['Keep editing', false, 0],
    ['Discard', true, 0],
    ['Save draft', true, 1],
  ])('asks before leaving changes; %s', async (action, closes, saves) => {
    // The columns are the button pressed, whether the composer closes, and how many drafts are
    // saved.
    const mail = new FakeMail();
    const { closed } = await open(mail);
    type('Subject', 'Plans');
    // Escape in a field asks the same question as the close button does with unsaved changes.
    fireEvent.keyDown(screen.getByLabelText('Subject'), { key: 'Escape' });
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Save this draft?' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Discard', 'Keep editing', 'Save draft']);
    fireEvent.click(within(dialog).getByRole('button', { name: action }));
    await settle();
    expect(closed()).toBe(closes);
    expect(mail.drafts).toHaveLength(saves);
  });

  it('stays open with the failure when the save from the leave dialog fails', async () => {
    const mail = new FakeMail();
    mail.saveFails = new FormatError('Sign in to save a draft.');
    const { closed } = await open(mail);
    type('Subject', 'Plans');
    fireEvent.click(button('Close composer'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    await settle();
    // Leaving waits for the save. If the composer closed regardless, the typed text would be lost
    // along with the failed draft.
    expect(closed()).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Sign in to save a draft.');
  });
});

describe('sending later', () => {
  async function later(mail: FakeMail, preset: string) {
    fireEvent.keyDown(button('More send options'), { key: 'Enter' });
    // The menu item isn't there at once after the key press, so it is awaited.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Send later…' }));
    await settle();
    expect(screen.getByText('SEND LATER')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: preset }));
    await settle();
    // The live list of the fake, not a snapshot; it stays empty when scheduling is refused.
    return mail.scheduled;
  }

  it('takes what is typed into Cc, schedules the preset and says when it leaves', async () => {
    const mail = new FakeMail();
    const { closed } = await open(mail, { to: 'bob', subject: 'Plan' });
    fireEvent.click(button('Cc'));
    // Typed without a comma. It must still reach the request, so choosing a time commits pending
    // text just as sending does.
    type('Cc', 'cy@out.test');
    const scheduled = await later(mail, 'In 1 hour');
    const now = mail.platform.clock.now();
    // 3,600,000 ms is the one hour of the preset, counted from the fake clock and not from the
    // machine's.
    expect(scheduled).toEqual([
      expect.objectContaining({
        to: 'bob',
        cc: 'cy@out.test',
        subject: 'Plan',
        id: null,
        sendAt: now + 3_600_000,
      }),
    ]);
    expect(closed()).toBe(true);
    // 10:00 UTC on 31 March 2026 in a phone at UTC, an hour on.
    expect(await screen.findByText('Scheduled for 31/3/2026 · 11:00')).toBeTruthy();
  });

  it('shows the refusal of a time too close, and stays open', async () => {
    const mail = new FakeMail();
    // The fake refuses whatever time it is given, so the preset chosen below is not itself too
    // close.
    mail.scheduleFails = new FormatError('Pick a time at least a minute from now.');
    const { closed } = await open(mail, { to: 'bob', subject: 'Plan' });
    await later(mail, 'Tonight 8:00');
    expect(screen.getByRole('alert').textContent).toBe('Pick a time at least a minute from now.');
    expect(closed()).toBe(false);
  });
});

describe('templates and signatures', () => {
  // The last argument marks the default signature, which the sheet labels.
  const sigA = new MailSignature('a', 'Personal', 'Ann — A', true);
  const sigB = new MailSignature('b', 'Work', 'Ann Lee, Acme', false);

  it('starts the body from a template after the signature and the page, filling only an empty subject', async () => {
    const mail = new FakeMail();
    mail.mailSignature = 'Ann — A';
    await open(mail, { body: 'https://x.test/\n' });
    fireEvent.click(button('Templates'));
    await settle();
    expect(screen.getByText('REPLY TEMPLATES')).toBeTruthy();
    // The rows must follow the order of the template list, and the title alone is compared because
    // a row holds more than its name.
    const rows = within(screen.getByRole('dialog', { name: 'Start from a polished draft.' })).getAllByRole(
      'button',
    );
    expect(rows.map((r) => r.querySelector('.mail-choose-name')?.textContent)).toEqual(
      builtInMailTemplates.map((t) => t.title),
    );
    // The pattern is tied to the start because the button's name goes on after the title.
    fireEvent.click(screen.getByRole('button', { name: /^Thank you/ }));
    await settle();
    const body = screen.getByLabelText('Message') as HTMLTextAreaElement;
    const template = builtInMailTemplates[0]!;
    expect(body.value).toBe(`${template.body}\n\nAnn — Ahttps://x.test/\n`);
    // The cursor stands, with nothing selected, at the end of the template's own text and before
    // the signature, ready for more typing.
    expect([body.selectionStart, body.selectionEnd]).toEqual([template.body.length, template.body.length]);
    // The subject was empty, so the template could fill it.
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('Thank you');

    // A typed subject stays; the intro template has none of its own anyway.
    type('Subject', 'Mine');
    fireEvent.click(button('Templates'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Warm introduction/ }));
    await settle();
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('Mine');
  });

  it('swaps the signature at the end, marks the default one, and remembers the choice', async () => {
    const mail = new FakeMail();
    mail.mailSignatures = [sigA, sigB, new MailSignature('e', 'None', '', false)];
    await open(mail);
    // The session's mailSignature is blank in this test, so the closing to be swapped has to be
    // recognised from the list of signatures.
    type('Message', 'Hello,\n\nAnn — A');
    fireEvent.click(button('Signature'));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Choose how this note closes.' });
    // The label sits inside the row it belongs to, so climbing to the nearest button gives the row
    // of the default signature.
    expect(within(sheet).getByText('Default').closest('button')?.textContent).toContain('Personal');
    expect(within(sheet).getByText('Empty signature')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: /^Work/ }));
    await settle();
    const body = screen.getByLabelText('Message') as HTMLTextAreaElement;
    // Only the closing changes; the greeting and the blank line before the signature stay.
    expect(body.value).toBe('Hello,\n\nAnn Lee, Acme');
    expect(body.selectionStart).toBe(body.value.length);
    // The choice is passed to the session by its id, not by its text.
    expect(mail.activeSignatures).toEqual(['b']);

    fireEvent.click(button('Signature'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^None/ }));
    await settle();
    // An empty signature takes the blank line before it away too, so no loose space is left at the
    // end.
    expect(body.value).toBe('Hello,');
  });

  it('says where signatures come from when there are none, and a dismissed sheet changes nothing', async () => {
    const mail = new FakeMail();
    await open(mail, { body: 'Kept' });
    fireEvent.click(button('Signature'));
    // With no signature to choose from, a toast says where to add one.
    expect(await screen.findByText('Add a signature from Mail → Signatures')).toBeTruthy();
    fireEvent.click(button('Templates'));
    await settle();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Start from a polished draft.' }), {
      key: 'Escape',
    });
    await settle();
    // Closing the sheet without a choice leaves the body as it was.
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('Kept');
  });
});

describe('attachments', () => {
  const file = (mail: FakeMail, name: string, size: number) => {
    const path = `/tmp/picked/${name}`;
    // The file exists on the fake disk under the path that the pick carries. A pick made without
    // this helper has a path to nothing, or none at all.
    mail.disk.set(path, new Uint8Array(size));
    return { name, path, bytes: null };
  };

  it('stages every picked file with a path, counts the rest, and sends them with the mail', async () => {
    const mail = new FakeMail();
    await open(mail, { to: 'bob', subject: 'Files' });
    // Three picks: two with a file behind them and one without a path. The last is counted in the
    // toast and does not stop the others.
    mail.pickers.several = [
      file(mail, 'report.pdf', 2048),
      { name: 'lost', path: null, bytes: null },
      file(mail, 'my notes', 10),
    ];
    fireEvent.click(button('Attach files'));
    await settle();
    expect(await screen.findByText('Could not attach 1 file')).toBeTruthy();
    const strip = screen.getByRole('region', { name: '2 attachments' });
    // Name and size are neighbouring elements, so their text runs together: 2048 bytes read "2
    // KB", 10 bytes "10 B".
    expect(
      within(strip)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['report.pdf2 KB', 'my notes10 B']);

    fireEvent.click(within(strip).getByRole('button', { name: 'Remove my notes' }));
    // The label follows the count, in the singular for one.
    expect(screen.getByRole('region', { name: '1 attachment' })).toBeTruthy();
    fireEvent.click(button('Send'));
    await settle();
    const sent = mail.sent[0]!.attachments;
    // The removed file is not in the request, and the type of the other matches its ".pdf" ending.
    expect(sent.map((a) => [a.name, a.mime, a.bytes])).toEqual([['report.pdf', 'application/pdf', 2048]]);
    // The path in the request must lead to a file of the full size, since the request carries a
    // path and a length and not the content.
    expect(mail.disk.get(sent[0]!.path)).toHaveLength(2048);
  });

  it('keeps what was staged before a file that is gone, and shows why', async () => {
    const mail = new FakeMail();
    await open(mail);
    // The second pick has a path but no file on the disk, so staging stops there: the first file
    // stays and the third is not taken.
    mail.pickers.several = [
      file(mail, 'a.txt', 1),
      { name: 'b.txt', path: '/tmp/picked/b.txt', bytes: null },
      file(mail, 'c.txt', 1),
    ];
    fireEvent.click(button('Attach files'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('That file could not be found.');
    expect(screen.getByRole('region', { name: '1 attachment' }).textContent).toContain('a.txt');
    // A partial success is not announced; the failure is the one thing said.
    expect(screen.queryByText(/attachments? added/)).toBeNull();
    // The button must come back after a failure, or no further file could be attached.
    expect((button('Attach files') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the writing assistant', () => {
  // Without this, a later test that uses settle would wait on timers that nobody advances.
  afterEach(() => vi.useRealTimers());

  /** Lets the awaited steps run on the fake clock. */
  const tick = (ms = 20) => act(() => vi.advanceTimersByTimeAsync(ms));

  async function openAssist(mail: FakeMail, props: { body?: string; to?: string; subject?: string }) {
    // Has to come before render, so that timers started by the composer and the sheet are fake as
    // well.
    vi.useFakeTimers();
    render(
      <VeskTheme dark={false}>
        <Navigator ref={(h) => void (nav = h)} initial={<p>Under the composer</p>} />
      </VeskTheme>,
    );
    act(() => void nav!.push(<MailComposeScreen session={mail.session} {...props} />));
    await tick();
    fireEvent.click(button('Assist'));
    await tick();
    return screen.getByRole('dialog', { name: 'Help me write' });
  }

  it('drafts once from a prompt, stacks refinements, and replaces the body and the subject', async () => {
    const mail = new FakeMail();
    const sheet = await openAssist(mail, { body: 'old text', to: 'anna.berg@x.test' });
    expect(within(sheet).getByText('On this device only. Nothing leaves ZAVI from Assist.')).toBeTruthy();
    const prompt = within(sheet).getByRole('textbox', { name: 'What should this email say?' });
    // None of the rewrite words is in this prompt, so a new letter is made although the body holds
    // "old text". "write a " and "note about " are stripped, which leaves "The launch."
    fireEvent.change(prompt, { target: { value: 'write a note about the launch' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
    expect((within(sheet).getByRole('button', { name: 'Writing…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // A second click while the draft is being made must not start another; the button is disabled
    // during the wait.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Writing…' }));
    // By 180 ms the wait for the draft is over and the review is shown.
    await tick(180);
    expect(within(sheet).getByRole('heading', { name: 'Review your draft' })).toBeTruthy();
    const draft = () => within(sheet).getByRole('region', { name: 'Draft' }).textContent;
    expect(draft()).toBe(
      'Dear Anna,\n\nThe launch.\n\nI would welcome your thoughts when convenient.\n\nKind regards,',
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Warmer' }));
    // Works on the warmer text: of its six paragraphs five are kept, so the "Warm regards," just
    // added drops out again.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Shorter' }));
    expect(draft()).toBe(
      'Dear Anna,\n\nThe launch.\n\nI would welcome your thoughts when convenient.\n\nKind regards,\n\nThank you for your time and consideration.',
    );
    // With a body in the composer both ways are offered; the filled one replaces.
    expect(within(sheet).getByRole('button', { name: 'Insert' })).toBeTruthy();
    // Read now, because the sheet is about to close and the message is compared with this text
    // afterwards.
    const refined = draft();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Replace' }));
    // Long enough for the sheet to be gone, which the last check of this test needs.
    await tick(400);
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe(refined);
    const subject = screen.getByLabelText('Subject') as HTMLInputElement;
    // The composer had no subject, so the draft proposed one. The cursor in that field is put
    // after the new text.
    expect([subject.value, subject.selectionStart]).toEqual([
      'A considered note',
      'A considered note'.length,
    ]);
    const message = screen.getByLabelText('Message') as HTMLTextAreaElement;
    // Focus moves to the message, with the cursor at its end, so typing can go on straight away.
    expect([document.activeElement, message.selectionStart]).toEqual([message, refined.length]);
    expect(screen.queryByRole('dialog', { name: 'Help me write' })).toBeNull();
  });

  it('adds after the body with Insert, and offers only Insert for an empty body', async () => {
    const mail = new FakeMail();
    let sheet = await openAssist(mail, { body: 'Hi Sam,  ', subject: 'Kept' });
    // The prompt is left empty on purpose: the assistant then reworks the body "Hi Sam," and
    // proposes no subject.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
    await tick(180);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Insert' }));
    await tick(400);
    // An empty prompt over a body makes it formal.
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe(
      'Hi Sam,\n\nHello Sam,\n\nKind regards,',
    );
    // No subject came with the draft, so the one in the composer stays.
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('Kept');
    cleanup();

    sheet = await openAssist(new FakeMail(), {});
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
    await tick(180);
    // With an empty body adding and replacing come to the same thing, so one button is enough.
    expect(within(sheet).queryByRole('button', { name: 'Replace' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Edit prompt' }));
    expect(within(sheet).getByRole('heading', { name: 'What should this email say?' })).toBeTruthy();
  });

  it('makes no draft when the sheet closes during the wait', async () => {
    const mail = new FakeMail();
    const sheet = await openAssist(mail, { body: 'Kept' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Create' }));
    // Fired before any time has passed on the fake clock, so the draft is still pending when the
    // sheet closes.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // Runs well past the 180 ms that a draft takes, so a timer left behind would have had its
    // chance to change the body.
    await tick(400);
    expect(screen.queryByRole('dialog', { name: 'Help me write' })).toBeNull();
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('Kept');
  });
});
