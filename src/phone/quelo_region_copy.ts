// The phone side's explanatory texts in the variant of the phone's market, chosen on every read
// from `QueloPhone`'s default region, so a change of region shows at the next draw.
import { QueloPhone } from './quelo_phone';

/**
 * The type below is derived from this list, so a new pack added here makes the compiler ask for it
 * in `texts`.
 */
export const QUELO_COPY_PACKS = ['nanp', 'india', 'gulf', 'dualSim', 'generic'] as const;
export type QueloCopyPack = (typeof QUELO_COPY_PACKS)[number];

/**
 * Codes are matched exactly and in upper case, the form in which `setDefaultRegion` stores them.
 * No code stands in both sets, so the order of the two tests in `pack` does not change a result.
 */
const GULF = new Set(['AE', 'SA', 'QA', 'KW', 'BH', 'OM']);
const DUAL_SIM = new Set([
  'PH',
  'ID',
  'MY',
  'TH',
  'VN',
  'BD',
  'PK',
  'LK',
  'NP',
  'NG',
  'KE',
  'GH',
  'TZ',
  'UG',
  'ZA',
  'EG',
]);

/**
 * A full record, not a partial one: a lookup by pack therefore gives a text in every case.
 */
type Texts = Readonly<Record<QueloCopyPack, string>>;

/** One text per pack; packs left out read as `generic`. */
function texts(generic: string, others: Partial<Record<QueloCopyPack, string>>): Texts {
  // `others` is spread last so that its entries replace the generic ones. A key passed with the
  // value undefined would replace them too, so a pack without its own text has to be left out.
  return { nanp: generic, india: generic, gulf: generic, dualSim: generic, generic, ...others };
}

/**
 * Used for both the `gulf` and the `dualSim` pack, so an edit reaches both groups of countries.
 */
const GULF_TRUST_HINT = 'Tap a SIM for every call. Leave “Ask which SIM” on if you switch lines often.';
const GULF_PICKER_HINT = 'Pick which SIM places this call — dual-SIM phones are common here.';

/**
 * Built once when the module loads. Nothing here depends on the region yet; the getters below pick
 * the variant.
 */
const TEXTS = {
  trustIntro: texts('Known contacts stay clear. Unknown callers can be silenced.', {
    nanp: 'Known contacts stay clear. Unknown and robocall-style callers can be silenced.',
    india: 'Known contacts stay clear. Unknown and telemarketing (140) can be silenced.',
    gulf: 'Known contacts stay clear. Unknown callers can be silenced — useful with dual-SIM travel SIMs.',
    dualSim: 'Known contacts stay clear. Unknown callers can be silenced on either SIM.',
  }),
  silenceUnknownSubtitle: texts(
    'No ringtone for callers who are not in your contacts. The call still comes through so you can answer.',
    {
      nanp: 'No ringtone for callers who are not in your contacts — helpful for robocalls. The call still comes through so you can answer.',
      india:
        'No ringtone for numbers not in your contacts — including TRAI 140/141 telemarketing. The call still comes through so you can answer.',
    },
  ),
  spamShieldOn: texts('ZAVI screens spam patterns before they ring', {
    nanp: 'ZAVI screens spam and robocall-style patterns before they ring',
    india: 'ZAVI screens telemarketing and spam patterns before they ring',
  }),
  spamShieldOff: texts('Turn on to let ZAVI screen spam before it rings', {
    india: 'Turn on to let ZAVI screen telemarketing / spam before it rings',
  }),
  messagesOn: texts('ZAVI owns SIM SMS + picture MMS inside Calls · verification codes', {
    nanp: 'ZAVI owns SIM SMS + picture MMS inside Calls · bank & 2FA codes',
    india: 'ZAVI owns SIM SMS + picture MMS inside Calls · OTP / UPI codes',
    gulf: 'ZAVI owns SIM SMS + picture MMS inside Calls · OTP codes',
  }),
  messagesOff: texts('Turn on for text SMS, picture MMS, and OTP codes', {
    nanp: 'Turn on for text SMS, picture MMS, and verification codes',
    india: 'Turn on for text SMS, picture MMS, and UPI / bank OTPs',
  }),
  dualSimTrustHint: texts(
    'Tap a SIM to use for every call. Turn on “Ask which SIM before each call” only if you want to choose each time.',
    {
      india:
        'Tap a SIM for every call. Dual-SIM is common in India — leave “Ask which SIM” on if you switch lines often.',
      gulf: GULF_TRUST_HINT,
      dualSim: GULF_TRUST_HINT,
    },
  ),
  dualSimPickerHint: texts('Choose which SIM places this call.', {
    india: 'Many India phones have two SIMs — pick the working line for this call.',
    gulf: GULF_PICKER_HINT,
    dualSim: GULF_PICKER_HINT,
  }),
  messagesInboxMmsNote: texts(
    'Text SMS, OTP, and picture / group picture MMS work here. RCS stays on the carrier app.',
    {
      nanp: 'Text SMS, verification codes, and picture / group picture MMS work here. RCS stays on the carrier app.',
    },
  ),
} as const;

export class QueloRegionCopy {
  private constructor() {}

  /**
   * Maps the default region to its pack. A region in no group, such as DE, and a code unknown to
   * the region table both end at `generic`.
   */
  static get pack(): QueloCopyPack {
    const region = QueloPhone.defaultRegion;
    if (region === 'IN') return 'india';
    if (region === 'US' || region === 'CA') return 'nanp';
    if (GULF.has(region)) return 'gulf';
    if (DUAL_SIM.has(region)) return 'dualSim';
    return 'generic';
  }

  /** The region's country label and its code, e.g. "India · IN". */
  static get marketLabel(): string {
    // Read once, so that the label and the code in the result belong to the same region.
    const region = QueloPhone.defaultRegion;
    return `${QueloPhone.countryLabel(region) ?? region} · ${region}`;
  }

  /**
   * Each text getter asks for the pack anew instead of holding a string: after a switch from SA to
   * KE the same getter moves from the `gulf` to the `dualSim` text.
   */
  static get trustIntro(): string {
    return TEXTS.trustIntro[QueloRegionCopy.pack];
  }
  static get silenceUnknownSubtitle(): string {
    return TEXTS.silenceUnknownSubtitle[QueloRegionCopy.pack];
  }
  static get spamShieldOn(): string {
    return TEXTS.spamShieldOn[QueloRegionCopy.pack];
  }
  /**
   * India alone has its own wording here; US and AE both get the generic text.
   */
  static get spamShieldOff(): string {
    return TEXTS.spamShieldOff[QueloRegionCopy.pack];
  }
  /**
   * The packs differ in what they call the codes: AE reads "OTP codes", while KE has no entry and
   * reads the generic "verification codes".
   */
  static get messagesOn(): string {
    return TEXTS.messagesOn[QueloRegionCopy.pack];
  }
  static get messagesOff(): string {
    return TEXTS.messagesOff[QueloRegionCopy.pack];
  }
  /**
   * `nanp` has no entry, so US and CA read the generic advice to settle on one SIM.
   */
  static get dualSimTrustHint(): string {
    return TEXTS.dualSimTrustHint[QueloRegionCopy.pack];
  }
  static get dualSimPickerHint(): string {
    return TEXTS.dualSimPickerHint[QueloRegionCopy.pack];
  }
  /**
   * Only `nanp` departs from the generic text, with "verification codes" in place of "OTP".
   */
  static get messagesInboxMmsNote(): string {
    return TEXTS.messagesInboxMmsNote[QueloRegionCopy.pack];
  }
}
