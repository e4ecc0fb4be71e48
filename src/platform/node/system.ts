// The System port of the simulated phone. Nothing here reaches the machine: the launcher and the
// share sheet record what the app handed them, so tests and the host can read it, and the
// clipboard is the phone's own.
import type { Files, HapticKind, ShareRequest, System, SystemBarStyle } from '../ports';

/** The schemes some app on the phone opens. */
const LAUNCHABLE = new Set(['sms:', 'tel:', 'mailto:', 'http:', 'https:']);

export class NodeSystem implements System {
  clipboard: string | null = null;
  readonly launched: string[] = [];
  readonly shared: ShareRequest[] = [];
  readonly haptics: HapticKind[] = [];
  systemBars: SystemBarStyle | null = null;

  constructor(private readonly files: Files) {}

  async copyText(text: string): Promise<void> {
    this.clipboard = String(text);
  }

  async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!LAUNCHABLE.has(parsed.protocol)) return false;
    this.launched.push(url);
    return true;
  }

  async share(request: ShareRequest): Promise<boolean> {
    // Another app gets the files: only the device's own, and only files that exist.
    for (const file of request.files ?? []) {
      const entry = await this.files.stat(file.path);
      if (!entry || entry.isDirectory) throw new Error(`No file to share at ${file.path}`);
    }
    this.shared.push({
      ...(request.text !== undefined ? { text: request.text } : {}),
      ...(request.subject !== undefined ? { subject: request.subject } : {}),
      ...(request.files ? { files: request.files.map((f) => ({ path: f.path, mime: f.mime })) } : {}),
    });
    return true;
  }

  haptic(kind: HapticKind): void {
    this.haptics.push(kind);
  }

  setSystemBars(style: SystemBarStyle): void {
    this.systemBars = { ...style };
  }
}
