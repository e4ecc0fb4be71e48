// Phone numbers as the app reads, stores, compares and shows them. The rules are deliberately
// simple (a dial code, one national length and a trunk-zero flag per region) so that a number
// typed by the user, reported by the host or kept in a contact always compares the same way.

/** Groups the national digits of a number for display, or gives null when they do not fit. */
export type NationalFormatter = (digits: string) => string | null;

/**
 * Rules by which `toE164` recognises a number of one region and `display` writes it. The region's
 * two-letter code is the key of the table, not a field here.
 */
export interface QueloRegionInfo {
  readonly label: string;
  readonly dialCode: string;
  /**
   * Digits that follow the dial code, counted without the trunk zero: a British number typed as
   * 02079460123 has eleven digits but a length of 10 here.
   */
  readonly nationalLength: number;
  readonly trunkZero: boolean;
  /**
   * Null when the region has no grouping of its own; `display` then skips the row and shows the
   * number ungrouped.
   */
  readonly formatter: NationalFormatter | null;
}

export interface QueloPickerRegion {
  readonly dialCode: string;
  readonly iso: string;
  readonly label: string;
}

/** Splits `digits` into groups of the given sizes. */
function grouped(digits: string, sizes: readonly number[], join: (parts: string[]) => string): string {
  const parts: string[] = [];
  let at = 0;
  for (const size of sizes) {
    // `slice` does not fail past the end, and digits beyond the last group are left out, so the
    // sizes have to add up to the digits passed in.
    parts.push(digits.slice(at, at + size));
    at += size;
  }
  return join(parts);
}

const spaced = (parts: string[]): string => parts.join(' ');

/**
 * The sizes must sum to `length`: the check covers the digits alone, and a smaller sum would
 * silently lose the last of them.
 */
function exactly(length: number, sizes: readonly number[], join = spaced): NationalFormatter {
  return (digits) => (digits.length === length ? grouped(digits, sizes, join) : null);
}

const _formatNanp = exactly(10, [3, 3, 4], (p) => `(${p[0]}) ${p[1]}-${p[2]}`);
const _formatIn = exactly(10, [5, 5]);
const _formatGb = exactly(10, [4, 3, 3]);
const _formatAu = exactly(9, [3, 3, 3]);
/**
 * Accepts ten digits or more, though `display` passes on just the eleven of the German row:
 * 15123456789 becomes "151 23456789".
 */
const _formatDe: NationalFormatter = (digits) =>
  digits.length >= 10 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : null;
const _formatFr = exactly(9, [1, 2, 2, 2, 2]);
const _formatAe = exactly(9, [2, 3, 4]);
const _formatSg = exactly(8, [4, 4]);

/**
 * A row without a formatter ends one element early; `regions` turns the gap into null.
 */
type RegionRow = readonly [
  iso: string,
  label: string,
  dial: string,
  length: number,
  trunkZero: boolean,
  NationalFormatter?,
];

// The order matters: `display` takes the first row whose dial code and length fit.
const REGION_ROWS: readonly RegionRow[] = [
  ['US', 'United States', '1', 10, false, _formatNanp],
  ['CA', 'Canada', '1', 10, false, _formatNanp],
  ['IN', 'India', '91', 10, true, _formatIn],
  ['GB', 'United Kingdom', '44', 10, true, _formatGb],
  ['AU', 'Australia', '61', 9, true, _formatAu],
  ['DE', 'Germany', '49', 11, true, _formatDe],
  ['FR', 'France', '33', 9, true, _formatFr],
  ['AE', 'United Arab Emirates', '971', 9, true, _formatAe],
  ['SG', 'Singapore', '65', 8, false, _formatSg],
  ['JP', 'Japan', '81', 10, true],
  ['BR', 'Brazil', '55', 11, true],
  ['MX', 'Mexico', '52', 10, false],
  ['NL', 'Netherlands', '31', 9, true],
  ['IE', 'Ireland', '353', 9, true],
  ['NZ', 'New Zealand', '64', 9, true],
  ['ZA', 'South Africa', '27', 9, true],
  ['PH', 'Philippines', '63', 10, true],
  ['ID', 'Indonesia', '62', 10, true],
  ['MY', 'Malaysia', '60', 9, true],
  ['TH', 'Thailand', '66', 9, true],
  ['SA', 'Saudi Arabia', '966', 9, true],
  ['QA', 'Qatar', '974', 8, false],
  ['KW', 'Kuwait', '965', 8, false],
  ['BH', 'Bahrain', '973', 8, false],
  ['OM', 'Oman', '968', 8, false],
  ['PK', 'Pakistan', '92', 10, true],
  ['BD', 'Bangladesh', '880', 10, true],
  ['LK', 'Sri Lanka', '94', 9, true],
  ['NP', 'Nepal', '977', 10, true],
  ['NG', 'Nigeria', '234', 10, true],
  ['KE', 'Kenya', '254', 9, true],
  ['EG', 'Egypt', '20', 10, true],
  ['TR', 'Türkiye', '90', 10, true],
  ['IT', 'Italy', '39', 10, false],
  ['ES', 'Spain', '34', 9, false],
  ['PT', 'Portugal', '351', 9, false],
  ['PL', 'Poland', '48', 9, false],
  ['SE', 'Sweden', '46', 9, true],
  ['NO', 'Norway', '47', 8, false],
  ['DK', 'Denmark', '45', 8, false],
  ['FI', 'Finland', '358', 9, true],
  ['CH', 'Switzerland', '41', 9, true],
  ['AT', 'Austria', '43', 10, true],
  ['BE', 'Belgium', '32', 9, true],
  ['KR', 'South Korea', '82', 10, true],
  ['HK', 'Hong Kong', '852', 8, false],
  ['TW', 'Taiwan', '886', 9, true],
  ['CN', 'China', '86', 11, true],
  ['VN', 'Vietnam', '84', 9, true],
  ['CZ', 'Czechia', '420', 9, false],
  ['RO', 'Romania', '40', 9, true],
  ['GR', 'Greece', '30', 10, false],
  ['HU', 'Hungary', '36', 9, true],
  ['AR', 'Argentina', '54', 10, true],
  ['CL', 'Chile', '56', 9, true],
  ['CO', 'Colombia', '57', 10, true],
  ['PE', 'Peru', '51', 9, true],
  ['JO', 'Jordan', '962', 9, true],
  ['IL', 'Israel', '972', 9, true],
  ['GH', 'Ghana', '233', 9, true],
  ['TZ', 'Tanzania', '255', 9, true],
  ['UG', 'Uganda', '256', 9, true],
];

/**
 * Sets the order of the picker alone, not that of `display`. A code without a row in the table is
 * passed over, and a row whose code is absent here would follow at the end, sorted by label.
 */
const PICKER_ORDER = [
  'US',
  'IN',
  'CA',
  'GB',
  'AU',
  'DE',
  'FR',
  'AE',
  'SG',
  'JP',
  'BR',
  'MX',
  'NL',
  'IE',
  'NZ',
  'ZA',
  'PH',
  'ID',
  'MY',
  'TH',
  'VN',
  'SA',
  'QA',
  'KW',
  'BH',
  'OM',
  'PK',
  'BD',
  'LK',
  'NP',
  'NG',
  'KE',
  'GH',
  'EG',
  'TR',
  'IT',
  'ES',
  'PT',
  'PL',
  'CZ',
  'RO',
  'GR',
  'HU',
  'SE',
  'NO',
  'DK',
  'FI',
  'CH',
  'AT',
  'BE',
  'KR',
  'HK',
  'TW',
  'CN',
  'AR',
  'CL',
  'CO',
  'PE',
  'JO',
  'IL',
  'TZ',
  'UG',
];

/** The region every fallback uses, and the default until the first region sync. */
const FALLBACK_REGION = 'US';

let regionTable: ReadonlyMap<string, QueloRegionInfo> | null = null;
/**
 * Shared by the whole module: `toE164` without a region, and so `sameNumber`, `display` and
 * `forOutgoingDial`, give results that change with it.
 */
let defaultRegion = FALLBACK_REGION;

/**
 * Takes ASCII digits alone, so `walk` drops the digits of other scripts.
 */
function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

/**
 * Keeps the wanted characters in their order and drops the rest, so "(+44) 20-79" gives "+442079".
 */
function walk(text: string, keepService: boolean): string {
  const trimmed = text.trim();
  let out = '';
  for (const ch of trimmed) {
    if (ch === '+') {
      // A plus counts only before anything else is kept: "++1" gives "+1", while "00+1" gives
      // "001".
      if (out.length === 0) out = '+';
    } else if (isDigit(ch) || (keepService && (ch === '*' || ch === '#'))) {
      out += ch;
    }
  }
  return out;
}

function hasService(n: string): boolean {
  return n.includes('*') || n.includes('#');
}

function dropPlus(n: string): string {
  return n.startsWith('+') ? n.slice(1) : n;
}

/** The country of the device's locale, upper-cased, or the empty text. */
function deviceLocaleCountry(): string {
  // A runtime that cannot give or parse its locale must not stop `resolveRegion`; the empty text
  // sends it on to the fallback.
  try {
    const tag = new Intl.DateTimeFormat().resolvedOptions().locale;
    return (new Intl.Locale(tag).region ?? '').toUpperCase();
  } catch {
    return '';
  }
}

export class QueloPhone {
  private constructor() {}

  static get regions(): ReadonlyMap<string, QueloRegionInfo> {
    if (!regionTable) {
      // A Map iterates in insertion order, which carries the order of the rows over to `display`.
      regionTable = new Map(
        REGION_ROWS.map(([iso, label, dialCode, nationalLength, trunkZero, formatter]) => [
          iso,
          { label, dialCode, nationalLength, trunkZero, formatter: formatter ?? null },
        ]),
      );
    }
    return regionTable;
  }

  static get defaultRegion(): string {
    return defaultRegion;
  }

  /** Digits only, with a "+" kept when it is the first character kept. */
  static normalize(text: string): string {
    const n = walk(text, false);
    // A lone plus holds no number, so callers can test for the empty text alone.
    return n === '+' ? '' : n;
  }

  /** As `normalize`, but "*" and "#" of a service code stay where they stand. */
  static normalizeDial(text: string): string {
    const n = walk(text, true);
    return n === '+' ? '' : n;
  }

  static toE164(number: string, region?: string | null): string {
    let n = QueloPhone.normalize(number);
    // International numbers are final already, and six digits or fewer are taken as short codes
    // that must not get a dial code.
    if (n === '' || n.startsWith('+') || n.length <= 6) return n;
    const code = (region ?? defaultRegion).toUpperCase();
    // A region without a row, such as "ZZ", follows the US rules.
    const row = QueloPhone.regions.get(code) ?? QueloPhone.regions.get(FALLBACK_REGION)!;
    // The trunk zero is dialled inside the country only and has to go before the lengths are
    // compared: for GB, 02079460123 becomes 2079460123 and then +442079460123.
    if (row.trunkZero && n.startsWith('0')) n = n.slice(1);
    // The dial code was typed without its plus. The length decides as well as the prefix: for IN,
    // 919876543210 has 2 + 10 digits and gets a plus, while the ten digits 9198765432 are a
    // national number that happens to start with 91.
    if (n.startsWith(row.dialCode) && n.length === row.dialCode.length + row.nationalLength) return `+${n}`;
    if (row.dialCode === '1' && n.length === 11 && n.startsWith('1')) return `+${n}`;
    if (n.length === row.nationalLength) return `+${row.dialCode}${n}`;
    // No rule fits, so bare digits go back; callers tell this case by the absent plus.
    return n;
  }

  /**
   * Compares from strict to loose: the normalized texts, then their E.164 forms under the default
   * region, then the bare digits, and last a shared tail.
   */
  static sameNumber(a: string, b: string): boolean {
    const na = QueloPhone.normalize(a);
    const nb = QueloPhone.normalize(b);
    // Texts without digits match nothing, not even each other; otherwise two nameless callers
    // would count as one.
    if (na === '' || nb === '') return false;
    if (na === nb) return true;
    // Two international numbers name their countries: a shared tail is another subscriber.
    if (na.startsWith('+') && nb.startsWith('+')) return false;
    const ea = QueloPhone.toE164(na);
    const eb = QueloPhone.toE164(nb);
    if (ea !== '' && ea === eb) return true;
    const da = dropPlus(na);
    const db = dropPlus(nb);
    if (da === '' || db === '') return false;
    // Catches a dial code typed without its plus under a foreign default. With DE, 12125550100 is
    // read as a national number and gets +49, yet its digits equal those of +12125550100.
    if (da === db) return true;
    // Eight digits on both sides keep short numbers from matching by chance. With US as default,
    // 2079460123 matches +442079460123 by its tail, but 5550100 does not match +12125550100.
    return da.length >= 8 && db.length >= 8 && (da.endsWith(db) || db.endsWith(da));
  }

  static display(text: string): string {
    const n = QueloPhone.normalize(text);
    // Text without digits, such as a caller name, is shown as it came, only trimmed.
    if (n === '') return text.trim();
    const e = QueloPhone.toE164(n);
    if (!e.startsWith('+')) return e;
    const d = e.slice(1);
    for (const row of QueloPhone.regions.values()) {
      if (!row.formatter || !d.startsWith(row.dialCode)) continue;
      const national = d.slice(row.dialCode.length);
      // The dial code alone does not settle the row; the rest must have the region's full length.
      // +12125550100 leaves 2125550100, ten digits, and shows as "+1 (212) 555-0100".
      if (national.length !== row.nationalLength) continue;
      const formatted = row.formatter(national);
      if (formatted !== null) return `+${row.dialCode} ${formatted}`;
    }
    return e;
  }

  static looksLikePhone(text: string): boolean {
    const length = dropPlus(QueloPhone.normalize(text)).length;
    // Fifteen digits is the upper limit of E.164; the plus is not counted.
    return length >= 7 && length <= 15;
  }

  /**
   * Accepts three shapes: a service code, a full number of 7 to 15 digits, or a short code of 2 to
   * 6 digits.
   */
  static canDial(text: string): boolean {
    const n = QueloPhone.normalizeDial(text);
    if (n === '') return false;
    // The length here counts "*" and "#" too, so a lone "*" is refused and "*6" passes.
    if (hasService(n)) return n.length >= 2 && n.length <= 80;
    const d = dropPlus(n);
    if (d === '') return false;
    if (d.length >= 7 && d.length <= 15) return true;
    // A plus promises a full international number, so "911" can be dialled and "+911" cannot.
    return !n.startsWith('+') && d.length >= 2 && d.length <= 6;
  }

  static forOutgoingDial(text: string): string {
    const n = QueloPhone.normalizeDial(text);
    // Service codes must reach the network unchanged; `toE164` would strip their "*" and "#".
    if (n === '' || hasService(n)) return n;
    if (n.startsWith('+') || n.length > 6) return QueloPhone.toE164(n);
    return n;
  }

  /**
   * Judges by shape alone, two to four plain digits: "112" passes, "+11" and "*112" do not. No
   * list of real emergency numbers is consulted.
   */
  static looksLikeEmergencyCandidate(text: string): boolean {
    const n = QueloPhone.normalizeDial(text);
    return n.length >= 2 && n.length <= 4 && /^[0-9]+$/.test(n);
  }

  static get isNanp(): boolean {
    return defaultRegion === 'US' || defaultRegion === 'CA';
  }

  static get isIndia(): boolean {
    return defaultRegion === 'IN';
  }

  static setDefaultRegion(text: string): void {
    const code = text.trim().toUpperCase();
    // Text of another length, such as "usa", leaves the old default in place. The code is not
    // looked up in the table, so "ZZ" is stored as well.
    if (code.length === 2) defaultRegion = code;
  }

  /**
   * The region to use as default: the network's, else the SIM's, else the device locale's
   * country, else "US". `localeCountry` stands for the device's locale (read when not given).
   */
  static resolveRegion(
    networkIso?: string | null,
    simIso?: string | null,
    localeCountry: string = deviceLocaleCountry(),
  ): string {
    // The network comes first because it tells where the phone is now, the SIM only where it was
    // issued. An empty or malformed code passes the turn to the next candidate.
    for (const candidate of [networkIso, simIso]) {
      const code = (candidate ?? '').trim().toUpperCase();
      if (code.length === 2) return code;
    }
    const locale = localeCountry.toUpperCase();
    // A locale can carry a three-digit area instead of a country, as "es-419" does; that ends at
    // the fallback too. The result is only returned, and the default stays as it was until
    // `setDefaultRegion` gets it.
    return locale.length === 2 ? locale : FALLBACK_REGION;
  }

  static pickerRegions(): QueloPickerRegion[] {
    const table = QueloPhone.regions;
    // Guards against a code listed twice and marks what is left for the second pass.
    const seen = new Set<string>();
    const out: QueloPickerRegion[] = [];
    const add = (iso: string, row: QueloRegionInfo): void => {
      seen.add(iso);
      out.push({ dialCode: row.dialCode, iso, label: row.label });
    };
    for (const iso of PICKER_ORDER) {
      const row = table.get(iso);
      if (row && !seen.has(iso)) add(iso, row);
    }
    // Has to run after the loop above, since `seen` is complete only then.
    const rest = [...table].filter(([iso]) => !seen.has(iso));
    rest.sort(([, a], [, b]) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
    for (const [iso, row] of rest) add(iso, row);
    return out;
  }

  /**
   * Gives null for a code outside the table, which lets the caller choose its own substitute.
   */
  static countryLabel(iso: string): string | null {
    return QueloPhone.regions.get(iso.trim().toUpperCase())?.label ?? null;
  }
}
