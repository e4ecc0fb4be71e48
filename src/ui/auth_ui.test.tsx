// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayException } from '../core/relay/relay';
import { FakeHttp, json } from '../core/relay/testing/fake_http';
import { base64Decode } from '../core/crypto/base64';
import { HttpError } from '../platform/ports';
import { duskPhoto } from './kit/testing/sample_photos';
import { UnlockScreen } from './auth_form';
import { WelcomeScreen } from './auth_ui';
import { authTexts } from './auth_rules';
import { VeskTheme } from './kit';
import { Navigator } from './nav/navigator';
import { sessionFixture, type SessionFixture } from './testing/session_fixture';

/**
 * Both are replaced before each test, so the calls recorded in asked and the prepared answers
 * don't carry over.
 */
let fixture: SessionFixture;
let remove: () => Promise<void>;
/** Where the relay search finds a relay: only 10.0.0.9 answers the probe. */
const http = new FakeHttp((request) => {
  // Throwing the platform's HttpError makes other hosts look like machines where nothing listens,
  // which the search must survive.
  if (new URL(request.url).hostname !== '10.0.0.9') throw new HttpError('Connection refused', 'refused');
  // The port given here is what the search test later expects in the address field.
  return json({ version: '1', build: 1, https_port: 8788, pin: 'ab'.repeat(32) });
});

beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ fixture, remove } = await sessionFixture({ http }));
});
afterEach(async () => {
  // Unmounts the page first, so none is still on screen with a session whose fixture is being
  // removed.
  cleanup();
  await remove();
});

/**
 * Renders a page as the navigator's first one, inside the light theme.
 */
function show(node: React.ReactNode) {
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={node} />
    </VeskTheme>,
  );
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so a formatter sees the full text at once and not key
 * by key.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
/** Taps a control of the type page and waits for the form, which loads when first needed. */
async function open(name: string): Promise<void> {
  fireEvent.click(button(name));
  // The form's module is imported on demand, and the first import in a run can take longer than
  // the library's default wait of one second.
  await screen.findByRole('form', {}, { timeout: 10_000 });
}
/**
 * Returned in document order, so comparing with a list also checks the order of the fields.
 */
const labels = () => [...document.querySelectorAll('form label')].map((l) => l.textContent);

describe('the type page', () => {
  it('offers both kinds and signing in, from the start', () => {
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    expect(screen.getByText('Private chat. Messages stay on this phone.')).toBeTruthy();
    // The name must be the title alone and the second line the description, which holds only while
    // the card labels itself by separate ids.
    expect(screen.getByRole('button', { name: 'Individual', description: 'Chat as yourself.' })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Business', description: 'Chat as a shop or team.' }),
    ).toBeTruthy();
    expect(button('Already have an account? Sign in')).toBeTruthy();
  });

  it('asks to finish the profile, without signing in, when resuming', () => {
    show(<WelcomeScreen session={fixture.session} resume={true} />);
    expect(screen.getByText('Finish your profile to keep this account.')).toBeTruthy();
    // queryByRole gives null for a missing button where getByRole would throw, so it is the one to
    // use for absence.
    expect(screen.queryByRole('button', { name: /Sign in/ })).toBeNull();
  });
});

describe('the account form', () => {
  it.each([
    [
      'Individual',
      [
        'Full name',
        'Bio',
        'Mobile number',
        '@username',
        'Password',
        'Confirm password',
        'This computer on Wi‑Fi',
      ],
      'Add photo',
      'Add a Photo',
    ],
    [
      'Business',
      [
        'Business name',
        'About the business',
        'Mobile number',
        '@username',
        'Password',
        'Confirm password',
        'This computer on Wi‑Fi',
      ],
      'Add logo',
      'Add a Logo',
    ],
  ])('%s leads to "Create account" with every field', async (card, fields, photo, line) => {
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open(card);
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeTruthy();
    // The two kinds differ only in the first two labels; the account fields and the relay field
    // are the same.
    expect(labels()).toEqual(fields);
    expect(button(photo)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // Nothing was typed, so this is the address the form starts with.
    expect(field('This computer on Wi‑Fi').value).toBe('http://127.0.0.1:8787');
    expect(button('Find on Wi‑Fi')).toBeTruthy();
    expect(button('Create account')).toBeTruthy();
    expect(button('Already have an account? Sign in')).toBeTruthy();
  });

  it('signs in with three fields, and its toggle goes back to the type page', async () => {
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Already have an account? Sign in');
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // Signing in needs no confirmation, name, bio or phone, matching the three values
    // submitAccountForm sends in that mode.
    expect(labels()).toEqual(['@username', 'Password', 'This computer on Wi‑Fi']);
    expect(
      screen.getByText(
        'Forgot the password? ZAVI cannot email a reset. Create a new @username, or export chats from Settings on the old phone first.',
      ),
    ).toBeTruthy();
    // Leads to the type page and not straight to a create form, since toggledFlow returns the
    // start state.
    fireEvent.click(button('Need an account? Create one'));
    expect(button('Individual')).toBeTruthy();
  });

  it('keeps what was typed when the create form turns to signing in, but not the create error', async () => {
    // Both password fields stay empty in this test and so count as equal; the form gets past the
    // local check and this rejection is what it shows.
    fixture.answer = () => Promise.reject(new RelayException('Enter the business name.'));
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Business');
    type('@username', 'Shop.One');
    type('This computer on Wi‑Fi', '192.168.1.6');
    // The async act lets the rejected promise settle and the page render again before the alert is
    // read.
    await act(async () => fireEvent.click(button('Create account')));
    expect(screen.getByRole('alert').textContent).toBe('Enter the business name.');
    // The toggle changes only the form's props; the same component stays mounted, so its typed
    // values survive while the alert has to be cleared.
    fireEvent.click(button('Already have an account? Sign in'));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect([field('@username').value, field('This computer on Wi‑Fi').value]).toEqual([
      'shop.one',
      '192.168.1.6',
    ]);
    // Back shows the type page, which unmounts the form. Opening it again starts a new one, so the
    // username is empty.
    fireEvent.click(button('Back'));
    await open('Business');
    expect(field('@username').value).toBe('');
  });

  it('takes only username characters, in lower case', async () => {
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Individual');
    // The space and the exclamation mark are dropped first, leaving 'AnnLee', then the capitals
    // are lowered.
    type('@username', 'Ann Lee!');
    expect(field('@username').value).toBe('annlee');
  });

  it('refuses passwords that differ before anything reaches the relay', async () => {
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Individual');
    type('Password', 'password1');
    type('Confirm password', 'password2');
    await act(async () => fireEvent.click(button('Create account')));
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match.');
    // The alert alone would not prove this: the empty list shows that the session was not called
    // at all.
    expect(fixture.asked).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      'a refusal shows the relay’s text',
      new RelayException('That username is taken.', 409),
      'That username is taken.',
    ],
    [
      'a network failure shows the long text',
      new HttpError('Connection refused: x', 'refused'),
      authTexts.unreachable,
    ],
  ])('says "Connecting…" while it runs; %s', async (_name, failure, text) => {
    // Assigned only when the session asks for its answer, so fail can't be called before the
    // button has been clicked. Holding the promise open keeps the busy state on screen long enough
    // to check.
    let fail!: (e: unknown) => void;
    fixture.answer = () => new Promise((_, reject) => (fail = reject));
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Individual');
    type('Full name', 'Ann Lee');
    type('@username', 'ann');
    type('Password', 'password1');
    type('Confirm password', 'password1');
    await act(async () => fireEvent.click(button('Create account')));
    const busy = button('Connecting…') as HTMLButtonElement;
    // The relay search is locked too, so the address can't be replaced by a search while a submit
    // is using it.
    expect([busy.disabled, (button('Find on Wi‑Fi') as HTMLButtonElement).disabled]).toEqual([true, true]);
    await act(async () => fail(failure));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // After a failure the button has its first label again and can be pressed for another try.
    expect((button('Create account') as HTMLButtonElement).disabled).toBe(false);
    // One entry means one submit. The photo left unpicked is sent as an empty avatar, and the
    // relay is the starting address.
    expect(fixture.asked).toEqual([
      [
        'createAccount',
        {
          avatar: '',
          bio: '',
          displayName: 'Ann Lee',
          kind: 'individual',
          password: 'password1',
          phone: '',
          relay: 'http://127.0.0.1:8787',
          username: 'ann',
        },
      ],
    ]);
  });

  it('finds a relay on the Wi‑Fi, and says so when there is none', async () => {
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Already have an account? Sign in');
    await act(async () => fireEvent.click(button('Find on Wi‑Fi')));
    expect(screen.getByRole('alert').textContent).toBe('No relay found on this Wi‑Fi.');
    // A search that finds nothing leaves the address as it was.
    expect(field('This computer on Wi‑Fi').value).toBe('http://127.0.0.1:8787');
    // Once the field names the answering host, the next search reaches it.
    type('This computer on Wi‑Fi', '10.0.0.9');
    await act(async () => fireEvent.click(button('Find on Wi‑Fi')));
    expect(screen.queryByRole('alert')).toBeNull();
    // The typed host gains the https scheme and port 8788, taken from the https_port of the
    // probe's reply. The earlier alert is gone as well.
    expect(field('This computer on Wi‑Fi').value).toBe('https://10.0.0.9:8788');
  });

  it('shows a picked photo and sends it with the account', async () => {
    // Set before the tap, since the fake picker hands this out when the form asks for an image.
    // The path is empty, so the bytes carry the picture.
    fixture.pickers.image = { path: '', name: 'dusk.jpg', bytes: base64Decode(duskPhoto) };
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Individual');
    await act(async () => fireEvent.click(button('Add photo')));
    // Preparing the photo is asynchronous, so the test waits for the button's new name before
    // looking for the image inside it.
    const changed = await screen.findByRole('button', { name: 'Change photo' });
    expect(changed.querySelector('img')).toBeTruthy();
    type('Password', 'password1');
    type('Confirm password', 'password1');
    await act(async () => fireEvent.click(button('Create account')));
    // Takes the form out of the first recorded call: asked holds pairs of operation and argument.
    const [[, form]] = fixture.asked as [[string, { avatar: string }]];
    // A JPEG begins with the bytes FF D8 FF, which base64 writes as /9j/.
    expect(form.avatar).toMatch(/^\/9j\//);
    // The limit is on decoded bytes, not on text length: 80,000 bytes make about 106,700 base64
    // characters.
    expect(base64Decode(form.avatar).length).toBeLessThanOrEqual(80_000);
  });

  it('shows the photo picker’s own failure text', async () => {
    // The name ends in .jpg but the content is plain text, so the refusal has to come from reading
    // the bytes.
    fixture.pickers.image = { path: '', name: 'x.jpg', bytes: new TextEncoder().encode('not an image') };
    show(<WelcomeScreen session={fixture.session} resume={false} />);
    await open('Individual');
    await act(async () => fireEvent.click(button('Add photo')));
    expect(screen.getByRole('alert').textContent).toBe('That file is not an image.');
  });

  it('finishes a profile with the session’s values filled in', async () => {
    // Filled in before the page is shown, so the values are there when the form first reads them.
    Object.assign(fixture, { username: 'ann', displayName: 'Ann', bio: 'Hi', phone: '+15550100' });
    show(<WelcomeScreen session={fixture.session} resume={true} />);
    await open('Individual');
    expect(screen.getByRole('heading', { name: 'Your profile' })).toBeTruthy();
    expect(['Full name', '@username', 'Bio', 'Mobile number'].map((n) => field(n).value)).toEqual([
      'Ann',
      'ann',
      'Hi',
      '+15550100',
    ]);
    // One pattern covers both toggle texts, as neither direction is offered while resuming.
    expect(screen.queryByRole('button', { name: /Sign in|Create one/ })).toBeNull();
    type('Password', 'password1');
    type('Confirm password', 'password1');
    await act(async () => fireEvent.click(button('Save profile')));
    // Checks only which operation ran: resume mode must complete the existing profile and not
    // create a second account.
    expect(fixture.asked.map(([op]) => op)).toEqual(['completeProfile']);
  });
});

describe('UnlockScreen', () => {
  it.each<[string, unknown, string]>([
    [
      'a wrong password shows the relay’s text',
      new RelayException('Wrong password.', 401),
      'Wrong password.',
    ],
    ['a time-out', new HttpError('Request timeout after 20000 ms', 'timeout'), 'Could not reach the relay.'],
  ])('unlocks with the password; %s', async (_name, failure, text) => {
    let fail!: (e: unknown) => void;
    fixture.answer = () => new Promise((_, reject) => (fail = reject));
    show(<UnlockScreen session={fixture.session} />);
    expect(screen.getByRole('heading', { name: 'Unlock' })).toBeTruthy();
    // The field has focus without a tap, so the password can be typed at once.
    expect(document.activeElement).toBe(field('Password'));
    type('Password', 'secret words');
    // Submits as the Enter key would; the event bubbles from the field to its form.
    await act(async () => fireEvent.submit(field('Password')));
    const form = within(screen.getByRole('form', { name: 'Unlock' }));
    expect((form.getByRole('button', { name: 'Unlocking…' }) as HTMLButtonElement).disabled).toBe(true);
    // Signing out is locked too, so it can't start while the unlock is still waiting for its
    // answer.
    expect((form.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(failure));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The password goes to the session exactly as typed, its space included, and only once.
    expect(fixture.asked).toEqual([['unlock', 'secret words']]);
  });

  it('signs out', async () => {
    show(<UnlockScreen session={fixture.session} />);
    await act(async () => fireEvent.click(button('Sign out')));
    // Signing out takes no argument, which the fixture records as null.
    expect(fixture.asked).toEqual([['signOut', null]]);
  });
});
