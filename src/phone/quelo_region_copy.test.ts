/*
 * Checks which pack of texts a default region selects and that a switch of region shows at the
 * very next read. Each case sets the region through `QueloPhone` and then reads the static
 * getters, so the two classes are tested together through the module-wide default they share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QueloPhone } from './quelo_phone';
import { QueloRegionCopy } from './quelo_region_copy';

// The default region outlives a test, so it is put back to keep later cases independent.
afterEach(() => QueloPhone.setDefaultRegion('US'));

describe('QueloRegionCopy', () => {
  it.each([
    ['IN', 'india'],
    ['US', 'nanp'],
    ['CA', 'nanp'],
    ['AE', 'gulf'],
    ['NG', 'dualSim'],
    ['DE', 'generic'],
  ])('region %s reads the %s texts', (region, pack) => {
    QueloPhone.setDefaultRegion(region);
    expect(QueloRegionCopy.pack).toBe(pack);
  });

  it('gives each pack its own text or the one it shares, chosen at every read', () => {
    const read = (region: string) => {
      QueloPhone.setDefaultRegion(region);
      return [
        QueloRegionCopy.trustIntro,
        QueloRegionCopy.dualSimPickerHint,
        QueloRegionCopy.messagesInboxMmsNote,
      ];
    };
    expect(read('US')).toEqual(read('CA'));
    expect(read('IN')).toEqual([
      'Known contacts stay clear. Unknown and telemarketing (140) can be silenced.',
      'Many India phones have two SIMs — pick the working line for this call.',
      'Text SMS, OTP, and picture / group picture MMS work here. RCS stays on the carrier app.',
    ]);
    // Kenya and Qatar belong to different packs that share one picker hint.
    expect(read('KE')[1]).toBe(read('QA')[1]);
    expect(read('DE')).toEqual([
      'Known contacts stay clear. Unknown callers can be silenced.',
      'Choose which SIM places this call.',
      'Text SMS, OTP, and picture / group picture MMS work here. RCS stays on the carrier app.',
    ]);
    QueloPhone.setDefaultRegion('IN');
    expect(QueloRegionCopy.marketLabel).toBe('India · IN');
    // "ZZ" has no row in the region table, so the code stands in for the label.
    QueloPhone.setDefaultRegion('ZZ');
    expect(QueloRegionCopy.marketLabel).toBe('ZZ · ZZ');
  });
});
