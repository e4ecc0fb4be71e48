// The fake WebRTC meets the port's contract, the same cases the page's implementation meets in
// Chromium.
import { describe, expect, it } from 'vitest';
import { WEBRTC_CASES } from '../../platform/testing/webrtc_contract';
import { FakeWebRtc } from './fake_webrtc';

describe('FakeWebRtc', () => {
  it.each(WEBRTC_CASES.map((c) => [c.name, c] as const))('%s', async (_, contract) => {
    expect(await contract.run(new FakeWebRtc())).toEqual(contract.expected);
  });
});
