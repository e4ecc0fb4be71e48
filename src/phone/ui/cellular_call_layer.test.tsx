// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import { VeskTheme } from '../../ui/kit';
import { sessionFixture, type SessionFixture } from '../../ui/testing/session_fixture';
import { CellularCall } from '../cellular_call';
import { QueloPhone } from '../quelo_phone';
import { audioRouteView, CellularCallLayer, sealGlyph, sealPhotoSource } from './cellular_call_layer';

let fixture: SessionFixture;
let remove: () => Promise<void>;
let telephony: SimulatedTelephony;
let call: CellularCall;

// The simulated telephony is attached to the fixture's channels before the call binds to the same
// platform, and the layer is rendered before any event arrives. What a test sees therefore comes
// through the call's change notifications, not from the first render.
beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  telephony = new SimulatedTelephony(fixture.platform.channels);
  QueloPhone.setDefaultRegion('US');
  call = CellularCall.of(fixture.platform);
  call.ensureBound();
  render(
    <VeskTheme dark>
      <CellularCallLayer call={call} platform={fixture.platform}>
        <p>The page below</p>
      </CellularCallLayer>
    </VeskTheme>,
  );
});
// Unmounting comes first so that the layer's effect unsubscribes while the platform still exists.
afterEach(async () => {
  cleanup();
  await remove();
});

/**
 * The fields are spread last, so a test can override the default event name and number. `act`
 * flushes the re-render, which lets the assertions follow at once.
 */
const event = (fields: Record<string, string | number | boolean>) =>
  act(() => call.handleNative({ event: 'focus', number: '+12025550142', ...fields }));
/**
 * Looks the dialog up afresh on each use and throws when there is none, so it also asserts that
 * the full screen is showing.
 */
const screenOf = () => screen.getByRole('dialog', { name: 'Phone call' });

describe('the cellular call layer', () => {
  it('rings as a banner over the page, and the banner tapped shows the full screen with the orbs', () => {
    event({ state: 2, outgoing: false, callCount: 1 });
    const banner = screen.getByRole('region', { name: 'Incoming call' });
    expect(within(banner).getByText('+12025550142')).toBeTruthy();
    expect(within(banner).getByText('Mobile call')).toBeTruthy();
    expect(screen.getByText('The page below')).toBeTruthy();
    // The tap changes only the layer's own `expanded` state. The call is still ringing, which is
    // why the status stays "Incoming" and Answer is still offered.
    fireEvent.click(within(banner).getByRole('button', { name: /Open the call screen/ }));
    expect(within(screenOf()).getByRole('status').textContent).toBe('Incoming');
    expect(within(screenOf()).getByRole('button', { name: /Answer/ })).toBeTruthy();
  });

  it('goes straight to the full screen for a locked phone', () => {
    // The assertions run synchronously, before an answer to the layer's own lock query could
    // arrive, so here it is the call's `deviceLocked` that rules the banner out.
    event({ state: 2, outgoing: false, callCount: 1, locked: true });
    expect(screen.queryByRole('region', { name: 'Incoming call' })).toBeNull();
    // The full screen shows the number formatted for display, while the banner's title is the raw
    // `call.number`.
    expect(within(screenOf()).getByText('+1 (202) 555-0142')).toBeTruthy();
  });

  it('drives the console: hold, the audio route, the keypad with its tones and Hide, and Swap for two calls', async () => {
    // Route 2 names the control "Bluetooth" even with the speaker flag on, and a call count above
    // 1 brings in the Swap row.
    event({ state: 4, outgoing: true, callCount: 2, route: 2, speaker: true });
    const s = screenOf();
    const audio = within(s).getByRole('button', { name: 'Bluetooth' });
    expect(audio.getAttribute('aria-pressed')).toBe('true');
    expect(within(s).getByRole('button', { name: 'Swap' })).toBeTruthy();
    fireEvent.click(within(s).getByRole('button', { name: 'Hold' }));
    // Commands reach the simulated host asynchronously, hence the polling.
    await expect.poll(() => telephony.argsOf('setCellularHold')).toEqual([{ value: true }]);
    fireEvent.click(within(s).getByRole('button', { name: 'Keypad' }));
    fireEvent.click(within(screenOf()).getByRole('button', { name: '5' }));
    await expect.poll(() => telephony.argsOf('playCellularDtmf')).toEqual([{ digit: '5' }]);
    fireEvent.click(within(screenOf()).getByRole('button', { name: 'Hide' }));
    // Mute exists only on the console, so finding it proves that Hide closed the keypad.
    expect(within(screenOf()).getByRole('button', { name: 'Mute' })).toBeTruthy();
    fireEvent.click(within(screenOf()).getByRole('button', { name: 'End' }));
    await expect.poll(() => telephony.argsOf('endCellularCall')).toHaveLength(1);
  });

  it.each([
    [0, false, 'earpiece', 'Audio'],
    [0, true, 'speaker', 'Speaker'],
    [8, false, 'speaker', 'Speaker'],
    [2, true, 'speaker', 'Bluetooth'],
    [4, false, 'headset', 'Headset'],
  ])('shows route %i with speaker %s as %s, "%s"', (route, speaker, icon, label) => {
    expect(audioRouteView(route, speaker)).toEqual({ icon, label });
  });

  // "É" is a letter but outside A to Z, and a blank name has no first character at all; both end
  // as "Q".
  it.each([
    ['ann', 'A'],
    ['Émile', 'Q'],
    ['  ', 'Q'],
    ['Zoe', 'Z'],
  ])('marks %j with %s', (name, glyph) => {
    expect(sealGlyph(name)).toBe(glyph);
  });

  it('draws a data URL photo from its base64 part, and a photo that will not decode as the plain disc', async () => {
    expect(sealPhotoSource('data:image/jpeg;base64,/9j/AAAA')).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(sealPhotoSource('  ')).toBeNull();
    event({ state: 4, outgoing: true, callCount: 1 });
    // The same event is sent again after the photo and name are set so that the layer draws from
    // them, and the awaited microtask keeps pending promise work inside `act`.
    await act(async () => {
      call.photo = '/9j/AAAA';
      call.contactName = 'Ann';
      call.handleNative({ event: 'focus', number: '+12025550142', state: 4, outgoing: true, callCount: 1 });
      await Promise.resolve();
    });
    const seal = screenOf().querySelector('.vk-cell-seal') as HTMLElement;
    const img = seal.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    // The decoding failure is raised by hand; the handler remembers this source as failed and the
    // image is dropped.
    fireEvent.error(img);
    expect(seal.querySelector('img')).toBeNull();
    // The dark disc without a glyph, not the broken picture nor the name's initial.
    expect(seal.querySelector('[data-disc]')?.textContent).toBe('');
  });
});
