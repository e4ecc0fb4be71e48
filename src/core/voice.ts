// Voice notes: one recorder per conversation screen, AAC-LC into a temporary file.
import type { Clock, Files, RecordConfig, Recorder } from '../platform/ports';
import { base64Encode } from './crypto/base64';
import { FormatError } from './format_error';

export interface VoiceNote {
  /** Base64 of the recorded file. */
  readonly d: string;
  readonly mime: string;
  readonly ms: number;
}

export const VOICE_MAX_BYTES = 900_000;
export const VOICE_FILE = 'vesk-voice.m4a';

export const VOICE_RECORD_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 24_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: {
    useLegacy: false,
    muteAudio: false,
    manageBluetooth: true,
    audioSource: 'defaultSource',
    speakerphone: false,
    audioManagerMode: 'modeNormal',
  },
  pauseOnInterruption: true,
};

export class VoiceCapture {
  private startedAt: number | null = null;
  private encoder: RecordConfig['encoder'] | null = null;

  constructor(
    private readonly recorder: Recorder,
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

  async start(): Promise<void> {
    if (!(await this.recorder.hasPermission())) {
      throw new FormatError('Allow the microphone to send a voice note.');
    }
    this.encoder = VOICE_RECORD_CONFIG.encoder;
    const dir = this.files.temporaryDir.replace(/\/$/, '');
    await this.recorder.start(VOICE_RECORD_CONFIG, `${dir}/${VOICE_FILE}`);
    this.startedAt = this.clock.now();
  }

  /** The finished note; none when nothing was recorded. */
  async stop(): Promise<VoiceNote | null> {
    const recorded = await this.recorder.stop();
    const startedAt = this.startedAt;
    this.startedAt = null;
    if (!recorded || startedAt === null) return null;
    const { path } = recorded;
    // The size first: a runaway recording is refused without being read.
    const entry = await this.files.stat(path);
    if (entry && entry.size > VOICE_MAX_BYTES) throw new FormatError('Voice note is too long to send.');
    const bytes = await this.files.readBytes(path);
    if (bytes.length === 0) return null;
    if (bytes.length > VOICE_MAX_BYTES) throw new FormatError('Voice note is too long to send.');
    return {
      d: base64Encode(bytes),
      // What the recorder made: a page's recorder may give Opus in MP4 or WebM instead of AAC.
      mime: recorded.mime,
      ms: Math.max(0, Math.round(this.clock.now() - startedAt)),
    };
  }

  /** Ends a recording without a note; the recorder's failures are of no interest here. */
  async cancel(): Promise<void> {
    try {
      if (await this.recorder.isRecording()) await this.recorder.stop();
    } catch {
      // Nothing to keep from a recording being thrown away.
    }
    this.startedAt = null;
  }

  async dispose(): Promise<void> {
    await this.cancel();
    await this.recorder.dispose();
  }

  elapsedMs(): number {
    return this.startedAt === null ? 0 : Math.max(0, Math.floor(this.clock.now() - this.startedAt));
  }

  /** The encoder of the running or last recording. */
  get recordingEncoder(): RecordConfig['encoder'] | null {
    return this.encoder;
  }
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function formatVoiceDuration(ms: number): string {
  const s = Math.min(9999, Math.max(0, roundHalfAway(ms / 1000)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const VOICE_EXTENSIONS: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/3gpp': '3gp',
};

/**
 * The name a saved voice note gets, with the extension of its real format: a page's recorder
 * makes WebM or MP4 with Opus, which a ".m4a" name would have other apps misread. A note without
 * a known type is the app's own AAC recording.
 */
export function voiceNoteFileName(mime: string | null | undefined): string {
  const base = (mime ?? '').split(';')[0]!.trim().toLowerCase();
  return `voice.${VOICE_EXTENSIONS[base] ?? 'm4a'}`;
}
