// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, PeerKey, type AccountKind } from '../core/models/models';
import { RelayException } from '../core/relay/records';
import { QueloCallNav } from '../phone/quelo_call_nav';
import type { ProfileEdit } from '../session/accounts';
import { VeskTheme } from '../ui/kit';
import { duskPhoto } from '../ui/kit/testing/sample_photos';
import { Navigator, PAGE_TRANSITION_MS } from '../ui/nav/navigator';
import { SessionFixture, sessionFixture } from '../ui/testing/session_fixture';
import { ProfileScreen } from './profile_ui';
import { selfProfile } from './self_profile';

/** The fixture with the profile's fields and the operations its pages use. */
class ProfileFixture extends SessionFixture {
  kind: AccountKind = 'individual';
  avatar: string | null = null;
  hours = '';
  address = '';
  catalog = '';
  media: ChatMessage[] = [];
  saved: ProfileEdit[] = [];
  /**
   * Notes the peer first, so a test can check whose media the page asked for.
   */
  async mediaFor(peer: string) {
    this.asked.push(['mediaFor', peer]);
    return this.media;
  }
  /**
   * The request is noted before the answer is awaited, and the fields change only after it. When a
   * test makes the answer reject, the edit is never added to the saved list and the profile stays
   * as it was.
   */
  async saveProfile(edit: ProfileEdit) {
    this.asked.push(['saveProfile', edit]);
    await this.answer('saveProfile', edit);
    this.saved.push(edit);
    // Name and bio are trimmed here, while the saved list keeps the edit as it was sent. An edit
    // named " Amy Fisher " is therefore recorded with its spaces and shown without them.
    Object.assign(this, {
      displayName: edit.displayName.trim(),
      bio: edit.bio.trim(),
      kind: edit.kind,
      avatar: edit.avatar,
      hours: edit.hours,
      address: edit.address,
      catalog: edit.catalog,
    });
    // Has to follow the assignment, so that pages listening to the session read the new values.
    this.notify();
  }
}

let fixture: ProfileFixture;
let remove: () => Promise<void>;

beforeEach(async () => {
  const made = await sessionFixture();
  // The plain fixture is made for its platform and pickers, which the profile fixture then takes
  // over; its remove function is kept to clear up after the test.
  fixture = new ProfileFixture(made.fixture.platform, made.fixture.pickers);
  Object.assign(fixture, { username: 'amy', displayName: 'Amy Lee', bio: '', phone: '' });
  remove = made.remove;
  // The pending request is static and outlives a page, so it is cleared before and after each
  // test; otherwise one test could see the call of another.
  QueloCallNav.pending = null;
});
// The pages are unmounted first, so none is still on screen when the fixture beneath it is
// removed.
afterEach(async () => {
  cleanup();
  QueloCallNav.pending = null;
  await remove();
});

/**
 * The page pushes the editor, settings and photos through the navigator, so it is rendered as the
 * navigator's first route and not alone.
 */
function show(profile: PeerKey, isSelf: boolean) {
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={<ProfileScreen session={fixture.session} profile={profile} isSelf={isSelf} />} />
    </VeskTheme>,
  );
}

const peer = (fields: Partial<ConstructorParameters<typeof PeerKey>[0]> = {}) =>
  new PeerKey({ username: 'bob', displayName: 'Bob Stone', ...fields });

/**
 * Times fall from 1000, so m0 is the newest. Only photos carry a picture and only files carry a
 * path, which is what decides how a tile opens.
 */
const media = (n: number, kind: 'photo' | 'file' | 'video' = 'file') =>
  Array.from(
    { length: n },
    (_, i) =>
      new ChatMessage({
        id: `m${i}`,
        peer: 'bob',
        fromMe: false,
        body: '',
        at: 1000 - i,
        status: 'delivered',
        kind,
        photo: kind === 'photo' ? duskPhoto : null,
        fileName: `f${i}.pdf`,
        filePath: kind === 'file' ? `/files/f${i}.pdf` : null,
        mime: 'application/pdf',
      }),
  );

/**
 * Waits in real time inside act, so that promises and timers finishing meanwhile update the page
 * without warnings. The short default is enough for the media stub to answer before a test ends.
 */
const settle = (ms = 10) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('a peer’s profile', () => {
  it('offers Phone and SMS for a claimed phone, through the call broker', async () => {
    // The spaces around the number are deliberate: both actions below must pass on the trimmed
    // text.
    show(peer({ phone: ' +1 202 555 0142 ' }), false);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    expect(QueloCallNav.pending).toMatchObject({ placeCall: true, number: '+1 202 555 0142' });
    // Cleared so that the next check sees only what the SMS button leaves behind.
    QueloCallNav.pending = null;
    fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
    expect(QueloCallNav.pending).toMatchObject({ openMessages: true, smsAddress: '+1 202 555 0142' });
    // The mobile card belongs to the own profile; a peer's number appears under the name instead.
    expect(screen.queryByText('Mobile')).toBeNull();
    await settle();
  });

  it('shows neither actions nor a phone line without a phone, and says when nothing is shared', async () => {
    // A phone of spaces alone counts as none.
    show(peer({ phone: '   ' }), false);
    expect(screen.queryByRole('button', { name: 'Phone' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'SMS' })).toBeNull();
    expect(await screen.findByText('No photos or files yet.')).toBeTruthy();
    expect(fixture.asked).toContainEqual(['mediaFor', 'bob']);
  });

  it.each([
    ['individual', 'About', 'No bio yet.'],
    ['business', 'About the business', 'No details yet.'],
  ] as const)('says what a blank bio of an %s account lacks', async (kind, caption, empty) => {
    show(peer({ kind, bio: '  ' }), false);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
    // The selector picks the badge. For a business the page heading reads "Business" too, and a
    // search by text alone would find both and throw.
    expect(
      screen.getByText(kind === 'business' ? 'Business' : 'Individual', { selector: 'span' }),
    ).toBeTruthy();
    await settle();
  });

  it('shows hours and address for a business only, and one trimmed card per catalog line', async () => {
    // The catalog has five pieces when split at line breaks, but only "Bread" and "Cake" hold more
    // than spaces, so two cards are expected.
    const fields = { hours: 'Mon–Fri 9–5', address: '1 Main St', catalog: '  Bread \n\n   \nCake  \n' };
    const { unmount } = show(peer({ kind: 'business', ...fields }), false);
    expect(screen.getByRole('heading', { name: 'Business' })).toBeTruthy();
    expect(screen.getByText('Mon–Fri 9–5')).toBeTruthy();
    expect(screen.getByText('1 Main St')).toBeTruthy();
    // A text query trims what it compares, so it would also match an untrimmed card; reading
    // textContent checks the exact characters.
    expect(screen.getByText('Bread').textContent).toBe('Bread');
    expect(screen.getByText('Cake')).toBeTruthy();
    await settle();
    // Without this the business page would stay in the document, and the checks for missing hours
    // and address would find its cards.
    unmount();

    show(peer({ kind: 'individual', ...fields }), false);
    expect(screen.queryByText('Hours')).toBeNull();
    expect(screen.queryByText('1 Main St')).toBeNull();
    // Unlike hours and address, the catalog is shown for either kind of account.
    expect(screen.getByText('Catalog')).toBeTruthy();
    expect(screen.getAllByText(/^(Bread|Cake)$/)).toHaveLength(2);
    await settle();
  });

  it('shows the 48 newest media, and opens a ready file with the system viewer', async () => {
    // Two more than the limit, so m48 and m49 have to be left out.
    fixture.media = media(50);
    show(peer(), false);
    const grid = await screen.findByRole('list', { name: 'Shared media' });
    const tiles = within(grid).getAllByRole('button');
    expect(tiles).toHaveLength(48);
    // The first tile is m0, hence the path ending in f0.pdf below.
    fireEvent.click(tiles[0]!);
    // The document is opened asynchronously, so the check repeats until the picker has recorded
    // it.
    await waitFor(() =>
      expect(fixture.pickers.opened).toEqual([{ path: '/files/f0.pdf', mime: 'application/pdf' }]),
    );
  });

  it('opens a shared photo on black and closes it with a tap', async () => {
    fixture.media = media(1, 'photo');
    show(peer(), false);
    fireEvent.click(await screen.findByRole('button', { name: 'Photo' }));
    const page = await screen.findByRole('button', { name: 'Close photo' });
    fireEvent.click(page);
    // The photo page may stay mounted while it fades out, so the check waits out the transition
    // with a small margin.
    await settle(PAGE_TRANSITION_MS + 50);
    expect(screen.queryByRole('button', { name: 'Close photo' })).toBeNull();
  });
});

describe('the own profile', () => {
  it('leads to settings and the editor, shows the mobile card only with a phone, and follows an edit', async () => {
    // The profile passed in is a snapshot taken before the change below; the new name and phone
    // can appear only if the page reads the session again.
    show(selfProfile(fixture), true);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByText('Mobile')).toBeNull();
    expect(screen.queryByText('Shared media')).toBeNull();
    act(() => {
      fixture.phone = '+12025550142';
      fixture.displayName = 'Amy Rivers';
      fixture.notify();
    });
    expect(screen.getByText('Mobile')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Amy Rivers' })).toBeTruthy();
    // The phone is set by now, yet the own profile still offers no way to call itself.
    expect(screen.queryByRole('button', { name: 'Phone' })).toBeNull();
  });
});

describe('the profile editor', () => {
  // The kind is set before the page is shown, since the editor takes its starting values from the
  // session. The wait lets the push transition end before a test looks for fields.
  async function openEditor(kind: AccountKind = 'individual') {
    fixture.kind = kind;
    show(selfProfile(fixture), true);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await settle(PAGE_TRANSITION_MS + 50);
  }

  it('starts from the session, and sends the business fields even when saved as an individual', async () => {
    Object.assign(fixture, { hours: '9–5', address: 'Dock 4', catalog: 'Fish', bio: 'We sell fish' });
    await openEditor('business');
    expect(screen.getByRole('heading', { name: 'Business profile' })).toBeTruthy();
    expect((screen.getByLabelText('Business name') as HTMLInputElement).value).toBe('Amy Lee');
    expect((screen.getByLabelText('Hours') as HTMLInputElement).value).toBe('9–5');
    expect(screen.getByText('Tap to change logo', { selector: 'span' })).toBeTruthy();
    // Switching the kind hides the business fields but must not clear them: hours, address and
    // catalog are still expected in the saved edit.
    fireEvent.click(screen.getByRole('radio', { name: 'Individual' }));
    expect(screen.getByRole('heading', { name: 'Your profile' })).toBeTruthy();
    expect(screen.queryByLabelText('Hours')).toBeNull();
    // The name field has changed its label from "Business name" to "Full name" along with the
    // kind.
    fireEvent.change(screen.getByLabelText('Full name'), { target: { value: ' Amy Fisher ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fixture.saved).toHaveLength(1));
    // The name still has its spaces, which shows that the editor sends what was typed and leaves
    // trimming to the session.
    expect(fixture.saved[0]).toEqual({
      address: 'Dock 4',
      avatar: null,
      bio: 'We sell fish',
      catalog: 'Fish',
      displayName: ' Amy Fisher ',
      hours: '9–5',
      kind: 'individual',
    });
    // A successful save closes the editor, so the profile underneath is checked once the
    // transition is over.
    await settle(PAGE_TRANSITION_MS + 50);
    expect(screen.getByRole('heading', { name: 'Amy Fisher' })).toBeTruthy();
  });

  it.each([
    ['the session’s words', new RelayException('Enter your full name.'), 'Enter your full name.'],
    ['its own words for anything else', new Error('disk'), 'Could not save this profile.'],
  ])('keeps the form on a failed save and shows %s', async (_, error, text) => {
    // Keeps the save pending until the test lets it fail, so that the "Saving…" state can be seen
    // in between. The other operations are answered at once.
    let release!: () => void;
    fixture.answer = (op) =>
      op === 'saveProfile'
        ? new Promise<void>((_r, reject) => (release = () => reject(error)))
        : Promise.resolve();
    await openEditor();
    fireEvent.change(screen.getByLabelText('Full name'), { target: { value: 'A' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const saving = screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    // The async act lets the rejection travel through the editor and its state update before the
    // checks go on.
    await act(async () => release());
    expect(await screen.findByText(text)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    // The typed name must survive the failure, so the user can correct it and try again.
    expect((screen.getByLabelText('Full name') as HTMLInputElement).value).toBe('A');
  });

  it('takes a picked photo at once and shows a picker’s refusal', async () => {
    await openEditor();
    // There is no path, so the picture has to come from the bytes, decoded here from the base64
    // sample.
    fixture.pickers.image = { name: 'dusk.jpg', path: null, bytes: Buffer.from(duskPhoto, 'base64') };
    fireEvent.click(screen.getByRole('button', { name: 'Tap to change photo' }));
    await waitFor(() => expect(fixture.pickers.asked).toHaveLength(1));
    await waitFor(() =>
      expect(document.querySelector('.vk-edit-avatar img')?.getAttribute('src')).toMatch(/^data:image\/jpeg/),
    );

    // Three arbitrary bytes are no image, so this pick must end in an alert.
    fixture.pickers.image = { name: 'x.jpg', path: null, bytes: new Uint8Array([1, 2, 3]) };
    fireEvent.click(screen.getByRole('button', { name: 'Tap to change photo' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
  });

  it('counts the bio and refuses a 141st character', async () => {
    await openEditor();
    const bio = screen.getByLabelText('Bio') as HTMLTextAreaElement;
    // The limit is checked as an attribute, because maxLength holds back only typing by a user; a
    // value set by script, as in the next step, isn't cut.
    expect(bio.maxLength).toBe(140);
    fireEvent.change(bio, { target: { value: 'x'.repeat(12) } });
    expect(screen.getByText('12/140')).toBeTruthy();
  });
});
