/*
 * Exercises voice capture and its two formatting helpers against a fake recorder, a fake clock and
 * real files in a temporary folder. Each test gets a fresh set of these, so the recorder's call
 * list starts empty and time moves only when a test advances the clock. The capture tests drive
 * start, then stop, cancel or dispose, and compare the note, the elapsed time and the recorder's
 * calls. The helper tests are plain tables of input and expected text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { FakeClock } from '../platform/testing/fake_clock';
import { FakeRecorder } from '../platform/testing/fake_recorder';
import { makeTempDir } from '../platform/testing/temp_dir';
import { base64Decode } from './crypto/base64';
import { formatVoiceDuration, voiceNoteFileName, VoiceCapture } from './voice';

let temp: { dir: string; remove: () => Promise<void> };
let files: NodeFiles;
let clock: FakeClock;
let recorder: FakeRecorder;
let capture: VoiceCapture;

beforeEach(async () => {
  temp = await makeTempDir();
  files = await new NodeFiles(temp.dir).init();
  clock = new FakeClock();
  recorder = new FakeRecorder(files);
  capture = new VoiceCapture(recorder, files, clock);
});
// Returning the promise makes the runner wait until the folder is removed.
afterEach(() => temp.remove());

describe('VoiceCapture', () => {
  it('records AAC-LC into the temporary file and gives the note with its duration', async () => {
    await capture.start();
    expect(recorder.calls).toEqual(['hasPermission', `start ${files.temporaryDir}/vesk-voice.m4a`]);
    // Matches only the fields listed, so the android block and the interruption setting are not
    // covered here.
    expect(recorder.config).toMatchObject({
      encoder: 'aacLc',
      bitRate: 24_000,
      sampleRate: 16_000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    await clock.advance(2_345);
    expect(capture.elapsedMs()).toBe(2_345);
    const note = await capture.stop();
    expect(note).toEqual({ d: 'AQID', mime: 'audio/mp4', ms: 2_345 });
    // AQID is the base64 of the bytes 1, 2, 3, so the note holds the recorded file unchanged.
    expect(base64Decode(note!.d)).toEqual(new Uint8Array([1, 2, 3]));
    expect(capture.elapsedMs()).toBe(0);
  });

  it('asks for the microphone first', async () => {
    recorder.permitted = false;
    await expect(capture.start()).rejects.toThrow('Allow the microphone to send a voice note.');
    expect(recorder.calls).toEqual(['hasPermission']);
  });

  // The limit is inclusive: 900,000 bytes pass and one more is refused. The type of the third
  // column picks the check: text is an expected error, null means no note, a number is the decoded
  // length.
  it.each([
    ['no file', null, null],
    ['an empty file', new Uint8Array(0), null],
    ['900,000 bytes', new Uint8Array(900_000), 900_000],
    ['900,001 bytes', new Uint8Array(900_001), 'Voice note is too long to send.'],
  ])('gives for %s what it must', async (_, output, want) => {
    recorder.output = output;
    await capture.start();
    const stopped = capture.stop();
    if (typeof want === 'string') await expect(stopped).rejects.toThrow(want);
    else if (want === null) expect(await stopped).toBeNull();
    else expect(base64Decode((await stopped)!.d).length).toBe(want);
  });

  it('carries the type that the recorder produced, not the one it was asked for', async () => {
    recorder.mime = 'audio/webm;codecs=opus';
    await capture.start();
    expect((await capture.stop())?.mime).toBe('audio/webm;codecs=opus');
  });

  it('gives nothing when stopped while idle, and a note of 0 ms right after start', async () => {
    expect(await capture.stop()).toBeNull();
    await capture.start();
    expect((await capture.stop())?.ms).toBe(0);
  });

  it('cancels without a note and swallows the recorder failures; dispose releases', async () => {
    await capture.start();
    await clock.advance(500);
    recorder.failStop = new Error('recorder gone');
    await capture.cancel();
    expect(capture.elapsedMs()).toBe(0);
    recorder.failStop = null;
    await capture.dispose();
    // The failed stop left no entry in the list and the recorder still counts as recording, so the
    // cancel inside dispose asks again and this time stops it.
    expect(recorder.calls.slice(-4)).toEqual(['isRecording', 'isRecording', 'stop', 'dispose']);
  });
});

describe('formatVoiceDuration', () => {
  // Seconds are rounded before they are split, so 59,500 ms becomes 60 s and shows as 1:00.
  // Negative input is held at 0, and anything above 9,999 s at 166:39.
  it.each([
    [999, '0:01'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [-5_000, '0:00'],
    [7_000, '0:07'],
    [65_000, '1:05'],
    [9_999_000, '166:39'],
    [99_999_999, '166:39'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });
});

describe('voiceNoteFileName', () => {
  // Parameters after the semicolon, letter case and spaces are ignored in the lookup; a missing or
  // unknown type falls back to m4a.
  it.each([
    ['audio/mp4', 'voice.m4a'],
    ['audio/mp4;codecs=opus', 'voice.m4a'],
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['Audio/Ogg; codecs=opus', 'voice.ogg'],
    ['audio/mpeg', 'voice.mp3'],
    [null, 'voice.m4a'],
    ['text/html', 'voice.m4a'],
  ])('a note of %s is saved as %s', (mime, name) => {
    expect(voiceNoteFileName(mime)).toBe(name);
  });
});
