/*
 * Checks in tables how phone numbers are cleaned, given a country code, compared, displayed and
 * judged fit to dial. `QueloPhone` holds one default region for the whole process, and many
 * results depend on it. Tests that need a certain region set it first, and a hook puts the
 * starting one back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QueloPhone } from './quelo_phone';

/**
 * Read while the module loads, before a test can change it, so this is the value to restore.
 */
const startRegion = QueloPhone.defaultRegion;
afterEach(() => QueloPhone.setDefaultRegion(startRegion));

/**
 * Sets the region without restoring it; the `afterEach` above does that, even when `fn` throws.
 * `fn` must be synchronous for its whole run to be sure of this region.
 */
function inRegion<T>(region: string, fn: () => T): T {
  QueloPhone.setDefaultRegion(region);
  return fn();
}

describe('QueloPhone.normalize and normalizeDial', () => {
  // A plus survives only ahead of the digits: '4+15' becomes 415, and '++44 20' keeps one. The
  // dial form also keeps stars and hashes, so '*21*+4915#' gives *21*4915# where the plain form
  // gives 214915. With no digits the plain form is empty, even for a lone '+'.
  it.each([
    ['  +1 (415) 555-01.23 ', '+14155550123', '+14155550123'],
    ['4+15', '415', '415'],
    ['++44 20', '+4420', '+4420'],
    ['call me', '', ''],
    ['   ', '', ''],
    ['+', '', ''],
    ['*#06#', '06', '*#06#'],
    ['*21*+4915#', '214915', '*21*4915#'],
    ['+*31#', '+31', '+*31#'],
  ])('%j → %j (dial %j)', (input, plain, dial) => {
    expect(QueloPhone.normalize(input)).toBe(plain);
    expect(QueloPhone.normalizeDial(input)).toBe(dial);
  });
});

describe('QueloPhone.toE164', () => {
  // In GB the leading 0 gives way to +44, and a number that already starts with 44 does not get
  // the code twice. Italy keeps its 0, so 0612345678 becomes +390612345678. Short numbers such as
  // 112233 get no country code, though India still drops the zero from 0123456.
  it.each([
    // region, number, expected
    ['GB', '07911 123456', '+447911123456'],
    ['GB', '447911123456', '+447911123456'],
    ['US', '415 555 0123', '+14155550123'],
    ['US', '1 415 555 0123', '+14155550123'],
    ['CA', '14155550123', '+14155550123'],
    ['US', '+33 1 23', '+33123'],
    ['US', '112233', '112233'],
    ['DE', '030', '030'],
    ['ZZ', '4155550123', '+14155550123'],
    ['IN', '0123456', '123456'],
    ['IN', '098765 43210', '+919876543210'],
    ['SG', '91234567', '+6591234567'],
    ['IT', '0612345678', '+390612345678'],
    ['US', '', ''],
    ['US', 'no digits', ''],
  ])('default region %s: %j → %j', (region, number, expected) => {
    expect(inRegion(region, () => QueloPhone.toE164(number))).toBe(expected);
  });

  it('an explicit region wins over the default and is upper-cased', () => {
    expect(inRegion('US', () => QueloPhone.toE164('07911123456', 'gb'))).toBe('+447911123456');
    // The unknown region yields +1, not the +44 of the GB default: a region that is passed in
    // replaces the default even when the table lacks it.
    expect(inRegion('GB', () => QueloPhone.toE164('4155550123', 'nowhere'))).toBe('+14155550123');
  });
});

describe('QueloPhone.sameNumber', () => {
  // 5550123456789 matches 0123456789 because the last ten digits agree, while the six shared
  // digits of 1234567 and 234567 are too few. Input without digits matches nothing, not even
  // itself, as the '+' row shows.
  it.each([
    ['GB', '07911 123456', '+44 7911 123456', true],
    ['US', '(415) 555-0123', '+1 415 555 0123', true],
    ['US', '+44 7911 123456', '447911123456', true],
    ['IN', '9876543210', '+91 98765 43210', true],
    ['US', '5550123456789', '0123456789', true],
    ['US', '1234567', '234567', false],
    ['US', '', '123', false],
    ['US', '123', '  ', false],
    ['US', '+', '+', false],
    ['US', '4155550123', '4155550124', false],
    // Two international numbers compare exactly; the suffix rule is for a national side only.
    ['US', '+19876543210', '+919876543210', false],
    ['US', '+44 7911 123456', '+447911123456', true],
    ['US', '9876543210', '+919876543210', true],
  ])('region %s: %j vs %j → %s', (region, a, b, expected) => {
    inRegion(region, () => {
      expect(QueloPhone.sameNumber(a, b)).toBe(expected);
      // The comparison must not depend on which side is national, so each pair is also tried
      // reversed.
      expect(QueloPhone.sameNumber(b, a)).toBe(expected);
    });
  });
});

describe('QueloPhone.display', () => {
  // National input gets its country code first, so 07911 123456 in GB is shown as +44. Numbers
  // without a grouping that fits stay unspaced, as with +81 and the short +49 one, and text that
  // is no number is only trimmed.
  it.each([
    ['US', '4155550123', '+1 (415) 555-0123'],
    ['US', '+49 30 1234 5678 9', '+49 301 23456789'],
    ['US', '+44 7911 123456', '+44 7911 123 456'],
    ['US', '+91 98765 43210', '+91 98765 43210'],
    ['US', '+61 412 345 678', '+61 412 345 678'],
    ['US', '+33 1 23 45 67 89', '+33 1 23 45 67 89'],
    ['US', '+971 50 123 4567', '+971 50 123 4567'],
    ['US', '+65 9123 4567', '+65 9123 4567'],
    ['US', '+81 3 1234 5678', '+81312345678'],
    ['US', '+49 30 1234', '+49301234'],
    ['US', '12345', '12345'],
    ['US', '  Mum  ', 'Mum'],
    ['GB', '07911 123456', '+44 7911 123 456'],
  ])('region %s: %j shows as %j', (region, input, expected) => {
    expect(inRegion(region, () => QueloPhone.display(input))).toBe(expected);
  });
});

describe('QueloPhone.looksLikePhone', () => {
  // Digits are counted without spaces or the plus: 7 to 15 pass, while 6 and 16 fail.
  it.each([
    ['+91 98765 43210', true],
    ['123 4567', true],
    ['123456', false],
    ['+123456789012345', true],
    ['1234567890123456', false],
    ['', false],
  ])('%j → %s', (input, expected) => {
    expect(QueloPhone.looksLikePhone(input)).toBe(expected);
  });
});

describe('QueloPhone.canDial', () => {
  // A code with stars or hashes may have up to 80 characters, but a lone '#' is not enough. Plain
  // numbers stop at 15 digits. Short ones such as 112 pass only without a plus.
  it.each([
    ['*#06#', true],
    ['#', false],
    ['*'.repeat(80), true],
    ['*'.repeat(81), false],
    ['555 0123', true],
    ['+1 415 555 0123', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['112', true],
    ['123456', true],
    ['7', false],
    ['+112', false],
    ['+', false],
    ['no digits', false],
  ])('%j → %s', (input, expected) => {
    expect(QueloPhone.canDial(input)).toBe(expected);
  });
});

describe('QueloPhone.forOutgoingDial', () => {
  // Star codes and short numbers must go out as typed, since a country code would turn 112 into a
  // different number. Longer ones get their code from the default region.
  it.each([
    ['US', '*21*555#', '*21*555#'],
    ['US', '112', '112'],
    ['US', '12345', '12345'],
    ['US', '(415) 555-0123', '+14155550123'],
    ['GB', '07911 123456', '+447911123456'],
    ['US', '+44 20 7946 0958', '+442079460958'],
    ['US', '', ''],
  ])('region %s: %j → %j', (region, input, expected) => {
    expect(inRegion(region, () => QueloPhone.forOutgoingDial(input))).toBe(expected);
  });
});

describe('QueloPhone.looksLikeEmergencyCandidate', () => {
  // Only the form counts, two to four bare digits, which is why 10 and 1234 pass as well. A plus,
  // star or hash rules the input out.
  it.each([
    ['112', true],
    ['911', true],
    ['10', true],
    ['1234', true],
    ['7', false],
    ['12345', false],
    ['+112', false],
    ['*112', false],
    ['11#', false],
    ['', false],
  ])('%j → %s', (input, expected) => {
    expect(QueloPhone.looksLikeEmergencyCandidate(input)).toBe(expected);
  });
});

describe('QueloPhone default region', () => {
  // Any two letters are accepted, even 'zz', which has no country label. 'gbr' and the empty text
  // are ignored and leave the region as it was.
  it.each([
    [' gb ', 'GB', false, false],
    ['in', 'IN', false, true],
    ['ca', 'CA', true, false],
    ['zz', 'ZZ', false, false],
    ['gbr', 'US', true, false],
    ['', 'US', true, false],
  ])('setDefaultRegion(%j) from US → %s', (input, region, nanp, india) => {
    // Starting from US makes an ignored input visible: the region then still reads US.
    QueloPhone.setDefaultRegion('US');
    QueloPhone.setDefaultRegion(input);
    expect(QueloPhone.defaultRegion).toBe(region);
    expect(QueloPhone.isNanp).toBe(nanp);
    expect(QueloPhone.isIndia).toBe(india);
  });

  // The network comes first, then the SIM, then the locale, and a value that is not two letters is
  // passed over. So 'usa' with no SIM falls to 'fr', and US remains when none fits.
  it.each([
    ['xy', 'in', 'DE', 'XY'],
    [' ', 'in', 'DE', 'IN'],
    [null, ' gb ', 'DE', 'GB'],
    ['usa', null, 'fr', 'FR'],
    [null, null, '', 'US'],
    [undefined, undefined, 'BRA', 'US'],
  ])('resolveRegion(%j, %j) with locale %j → %s', (network, sim, locale, expected) => {
    expect(QueloPhone.resolveRegion(network, sim, locale)).toBe(expected);
  });
});

describe('QueloPhone region table', () => {
  it('has the 62 regions in table order, and the picker lists each once in its own order', () => {
    const table = [...QueloPhone.regions.keys()];
    expect(table).toHaveLength(62);
    expect(table.slice(0, 4)).toEqual(['US', 'CA', 'IN', 'GB']);
    const picker = QueloPhone.pickerRegions();
    expect(picker).toHaveLength(62);
    // A set drops duplicates, so 62 distinct codes in a list of 62 prove that none is repeated.
    expect(new Set(picker.map((r) => r.iso)).size).toBe(62);
    // The picker puts IN ahead of CA, unlike the table, so neither order can be derived from the
    // other.
    expect(picker.slice(0, 4).map((r) => r.iso)).toEqual(['US', 'IN', 'CA', 'GB']);
    expect(picker.at(-1)).toEqual({ dialCode: '256', iso: 'UG', label: 'Uganda' });
    expect(picker.find((r) => r.iso === 'TR')).toEqual({ dialCode: '90', iso: 'TR', label: 'Türkiye' });
  });

  // The code is trimmed and matched in any case. An unknown or empty one gives null, so callers
  // must supply their own fallback text.
  it.each([
    [' gb ', 'United Kingdom'],
    ['tr', 'Türkiye'],
    ['ZZ', null],
    ['', null],
  ])('countryLabel(%j) → %j', (iso, label) => {
    expect(QueloPhone.countryLabel(iso)).toBe(label);
  });
});
