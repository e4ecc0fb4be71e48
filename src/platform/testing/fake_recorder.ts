// A recorder that records its calls and, on stop, writes the bytes a test gave it.
import type { Files, RecordConfig, RecordedFile, Recorder } from '../ports';

export class FakeRecorder implements Recorder {
  readonly calls: string[] = [];
  config: RecordConfig | null = null;
  permitted = true;
  /** What the next stop leaves in the file; none leaves no file and gives no path. */
  output: Uint8Array | null = new Uint8Array([1, 2, 3]);
  /** The type the recorder says it produced. */
  mime = 'audio/mp4';
  failStop: Error | null = null;
  private path: string | null = null;

  constructor(private readonly files: Files) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permitted;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    this.config = config;
    this.path = path;
  }

  async stop(): Promise<RecordedFile | null> {
    this.calls.push('stop');
    if (this.failStop) throw this.failStop;
    const path = this.path;
    this.path = null;
    if (path === null || this.output === null) return null;
    await this.files.writeBytes(path, this.output);
    return { path, mime: this.mime };
  }

  async isRecording(): Promise<boolean> {
    this.calls.push('isRecording');
    if (this.failStop) throw this.failStop;
    return this.path !== null;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}
