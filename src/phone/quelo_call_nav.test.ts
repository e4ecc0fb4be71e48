/*
 * Checks how a host's map becomes a call route, how the one-slot call broker settles competing
 * routes, and how the chat broker holds a name until it is taken. Routes are flattened to plain
 * objects and compared with a full row of defaults, so a case lists only the fields that differ.
 * Each broker test builds its own broker, so no pending route or tick count carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  CallRouteBroker,
  ChatRouteBroker,
  QueloCallRoute,
  type QueloCallRouteFields,
} from './quelo_call_nav';

/**
 * The spread copies the instance fields and leaves out getters such as `isEmpty` and `priority`,
 * which live on the prototype. Null passes through, so an empty slot can be compared too.
 */
function fields(route: QueloCallRoute | null): QueloCallRouteFields | null {
  return route && { ...route };
}

/**
 * Matches the constructor's defaults. Since a case is spread over this row, a field that is set
 * unexpectedly fails the comparison.
 */
const none = {
  showCalls: false,
  openRecents: false,
  number: null,
  placeCall: false,
  inCall: false,
  openMessages: false,
  smsAddress: null,
  smsBody: null,
};

describe('QueloCallRoute.fromMap', () => {
  // The key is chosen before the text is trimmed. A blank `smsAddress` therefore still beats
  // `address` and then reads as none, while a null one gives way to `address`.
  it.each<[string, unknown, Partial<QueloCallRouteFields>]>([
    [
      'only an address opens messages',
      { address: ' 555 0101 ' },
      { openMessages: true, smsAddress: '555 0101' },
    ],
    [
      'a blank smsAddress hides address, and a body still opens messages',
      { smsAddress: '  ', address: '555', body: 'hi' },
      { openMessages: true, smsBody: 'hi' },
    ],
    ['a blank smsAddress and no body opens nothing', { smsAddress: ' ', address: '555' }, {}],
    [
      'a null smsAddress falls back to address',
      { smsAddress: null, address: '555' },
      { openMessages: true, smsAddress: '555' },
    ],
    [
      'flags count only as the boolean true',
      { showCalls: 'true', inCall: 1, placeCall: true },
      { placeCall: true },
    ],
    ['an integer number reads as its decimal text', { number: 5550100 }, { number: '5550100' }],
    ['a blank number is none', { number: '   ', openRecents: true }, { openRecents: true }],
    ['not a map is the empty route', ['number', '1'], {}],
  ])('%s', (_name, map, expected) => {
    expect(fields(QueloCallRoute.fromMap(map))).toEqual({ ...none, ...expected });
  });

  // Blank texts count as nothing, but one real text is enough: `smsBody` 'x' makes the route
  // non-empty even though `openMessages` is false.
  it.each<[QueloCallRouteFields, boolean]>([
    [{}, true],
    [{ number: '  ', smsAddress: '', smsBody: ' ' }, true],
    [{ showCalls: true }, false],
    [{ smsBody: 'x' }, false],
  ])('isEmpty of %j is %s', (f, empty) => {
    expect(new QueloCallRoute(f).isEmpty).toBe(empty);
  });
});

describe('CallRouteBroker', () => {
  // The padding around 555 is deliberate: coalescing a `placeCall` route keeps its number as
  // given, while a route with only a number is trimmed.
  const place = new QueloCallRoute({ placeCall: true, number: ' 555 ' });
  const number = (n: string) => new QueloCallRoute({ number: n });

  it('drops an empty route without a tick', () => {
    const nav = new CallRouteBroker();
    // A blank number makes `isEmpty` true, so `offer` returns before it files or announces
    // anything.
    nav.offer(new QueloCallRoute({ number: ' ' }));
    expect([nav.pending, nav.tick.value]).toEqual([null, 0]);
  });

  // The first case sets priority 4 against 3, so the later number loses. Two numbers tie at 3, and
  // the `>=` in `offer` lets the newer one in.
  it.each<[string, QueloCallRoute[], QueloCallRouteFields]>([
    [
      'a lower route loses to a pending placeCall',
      [place, number('777')],
      { ...none, showCalls: true, placeCall: true, number: ' 555 ' },
    ],
    [
      'the newer of two equal routes wins',
      [number('111'), number(' 222 ')],
      { ...none, showCalls: true, number: '222' },
    ],
    [
      'inCall replaces placeCall and carries no SMS fields',
      [place, new QueloCallRoute({ inCall: true, number: '9', openMessages: true, smsAddress: 'a' })],
      { ...none, showCalls: true, inCall: true, number: '9' },
    ],
    [
      'showCallsWorld keeps a higher route',
      [number('1'), QueloCallRoute.callsWorld],
      { ...none, showCalls: true, number: '1' },
    ],
    [
      'messages keep only their own fields',
      [new QueloCallRoute({ openMessages: true, openRecents: true, smsAddress: 'x', smsBody: 'y' })],
      { ...none, showCalls: true, openMessages: true, smsAddress: 'x', smsBody: 'y' },
    ],
    [
      'recents are the constant route',
      [new QueloCallRoute({ openRecents: true })],
      { ...none, showCalls: true, openRecents: true },
    ],
  ])('%s, and every offer ticks', (_name, offers, pending) => {
    const nav = new CallRouteBroker();
    const seen: number[] = [];
    // Listeners run inside the bump, so two offers must give [1, 2], with the losing route counted
    // as well.
    nav.tick.subscribe(() => seen.push(nav.tick.value));
    for (const route of offers) nav.offer(route);
    expect(fields(nav.pending)).toEqual(pending);
    expect(seen).toEqual(offers.map((_, i) => i + 1));
  });

  it('files trimmed requests from the shortcuts and ignores blank ones', () => {
    const nav = new CallRouteBroker();
    nav.placeCellularCall('  ');
    nav.openSmsThread('');
    expect(nav.tick.value).toBe(0);
    nav.openSmsThread(' +1 555 ');
    expect(fields(nav.pending)).toEqual({
      ...none,
      showCalls: true,
      openMessages: true,
      smsAddress: '+1 555',
    });
    nav.placeCellularCall(' 0101 ');
    expect(fields(nav.pending)).toEqual({ ...none, showCalls: true, placeCall: true, number: '0101' });
    // Priority 0 cannot displace the pending `placeCall` at 4, yet it still ticks. That makes
    // three ticks, because the two blank requests never reached `offer`.
    nav.showCallsWorld();
    expect(nav.pending?.placeCall).toBe(true);
    expect(nav.tick.value).toBe(3);
  });
});

describe('ChatRouteBroker', () => {
  it('keeps the newest chat trimmed and lower-cased, and ignores blank ones', () => {
    const nav = new ChatRouteBroker();
    nav.openChat('   ');
    expect(nav.tick.value).toBe(0);
    nav.openChat('  Ann.Lee ');
    // Chats have no priority: 'bob' overwrites 'ann.lee' before anyone took it, and both requests
    // tick.
    nav.openChat(' BOB ');
    expect([nav.pendingChat, nav.tick.value]).toEqual(['bob', 2]);
    // Array elements are evaluated left to right, so the second read sees the slot after `take`
    // has cleared it.
    expect([nav.take(), nav.pendingChat]).toEqual(['bob', null]);
  });
});
