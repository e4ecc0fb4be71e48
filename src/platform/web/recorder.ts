// The Recorder port on MediaRecorder. The browser chooses its own container and codec (Chromium
// here records Opus in MP4 or WebM, not AAC), so the file's type is the one the recorder reports
// for what it made, never the configured encoder's.
import type { Files, Permissions, RecordConfig, RecordedFile, Recorder } from '../ports';

// AAC first, as the configuration asks; then what Chromium has.
const PREFERRED = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
];

/**
 * What belongs to one recording is kept in one object, so `stop` can detach it from `current` and
 * finish it on its own.
 */
interface Recording {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly path: string;
  readonly stopped: Promise<void>;
}

export class WebRecorder implements Recorder {
  private current: Recording | null = null;

  constructor(
    private readonly files: Files,
    private readonly permissions: Permissions,
  ) {}

  /**
   * Goes through `request`, and any answer other than 'granted' counts as no.
   */
  async hasPermission(): Promise<boolean> {
    return (await this.permissions.request('microphone')) === 'granted';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    // A recording still running is dropped without writing its file.
    this.discard();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const mimeType = PREFERRED.find((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
    } catch (e) {
      // `current` does not hold this stream yet, so nothing else would release the microphone
      // after a failed construction.
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // Listens before `start`, so the event cannot be missed. A MediaRecorder fires its last
    // 'dataavailable' before 'stop', so `chunks` is complete once this resolves.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    recorder.start();
    this.current = { recorder, stream, chunks, path, stopped };
  }

  async stop(): Promise<RecordedFile | null> {
    const recording = this.current;
    if (!recording) return null;
    // Cleared before the first await: a second `stop` returns null, and a `start` in the meantime
    // does not discard this recording.
    this.current = null;
    // The recorder becomes inactive by itself when its tracks end, and then there is nothing left
    // to stop.
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.stopped;
    for (const track of recording.stream.getTracks()) track.stop();
    const mime = recording.recorder.mimeType || recording.chunks[0]?.type || '';
    const blob = new Blob(recording.chunks, { type: mime });
    // With no data or no known type, no file is written and the caller gets null.
    if (blob.size === 0 || !mime) return null;
    await this.files.writeBytes(recording.path, new Uint8Array(await blob.arrayBuffer()));
    return { path: recording.path, mime };
  }

  async isRecording(): Promise<boolean> {
    return this.current?.recorder.state === 'recording';
  }

  async dispose(): Promise<void> {
    this.discard();
  }

  /**
   * Neither waits for the 'stop' event nor saves the chunks; it does nothing when no recording is
   * held.
   */
  private discard(): void {
    const recording = this.current;
    this.current = null;
    if (!recording) return;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    for (const track of recording.stream.getTracks()) track.stop();
  }
}
