// The simulated phone has no microphone: the permission is refused and a recording cannot start.
// Tests that record hand the session a recorder double instead; the page records with its own.
import type { RecordedFile, Recorder } from '../ports';

export class NoMicrophone implements Recorder {
  async hasPermission(): Promise<boolean> {
    return false;
  }
  async start(): Promise<void> {
    throw new Error('This device has no microphone.');
  }
  async stop(): Promise<RecordedFile | null> {
    return null;
  }
  async isRecording(): Promise<boolean> {
    return false;
  }
  async dispose(): Promise<void> {}
}
