/*
 * Checks classifySmsLane row by row, covering each lane and the order in which the rules win when
 * a text fits several.
 */
import { describe, expect, it } from 'vitest';
import { classifySmsLane } from './sms_lanes';

describe('classifySmsLane', () => {
  // The PIN row has a code word but no run of four to eight digits, so it falls through to the
  // sender's name and lands in services. The last row would be an offer if the user had not
  // written.
  it.each([
    ['a friend', '+12025550101', 'See you at 7?', false, 'personal'],
    ['a code from a name', 'BANK', 'Your verification code is 482913', false, 'codes'],
    ['a code from a number', '+12025550199', 'Your OTP: 5521. Do not share it.', false, 'codes'],
    ['a code word without digits', 'BANK', 'Never share your PIN with anyone', false, 'services'],
    ['a delivery note from a short code', '72345', 'Your parcel arrives today', false, 'services'],
    ['an offer', '+12025550199', '30% off all shoes this weekend', false, 'offers'],
    ['marketing', 'SHOP', 'New arrivals in our newsletter. Reply STOP to opt-out', false, 'marketing'],
    ['spam', '+12025550199', 'You have won! Claim your prize at bit.ly/x', false, 'spam'],
    ['spam outranks a code', 'WIN', 'You have won, code 1234', false, 'spam'],
    ['a thread the user wrote in', 'BANK', '30% off for you', true, 'personal'],
  ] as const)('%s', (_name, sender, body, userWrote, lane) => {
    expect(classifySmsLane(sender, body, userWrote)).toBe(lane);
  });
});
