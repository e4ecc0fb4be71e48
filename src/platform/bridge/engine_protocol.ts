// What the page and the host say about the device's web engine: the controller operations that
// cross the bridge, the events the host sends back, and the frames socket on which the engine's
// pictures come to the page and the person's input goes back. Both ends import this module.
import type { WebMessageSender, WebResourceError, WebNavigationRequest } from '../ports';

/** The controller methods the page may call through `engine.call`. */
export const ENGINE_CONTROLLER_OPS = [
  'loadRequest',
  'loadHtmlString',
  'reload',
  'stop',
  'goBack',
  'goForward',
  'canGoBack',
  'canGoForward',
  'currentUrl',
  'getTitle',
  'runJavaScript',
  'runJavaScriptReturningResult',
  'setJavaScriptMode',
  'setUserAgent',
  'getUserAgent',
  'setBackgroundColor',
  'setTextZoom',
  'dispose',
] as const;

export type EngineEvent =
  | { kind: 'started'; url: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'finished'; url: string }
  | { kind: 'error'; error: WebResourceError }
  | { kind: 'channel'; name: string; message: string; sender: WebMessageSender };

export type EngineNavigationCall = [controller: string, request: WebNavigationRequest];

// --- The frames socket

/** The second WebSocket of a page: one per controller it shows. */
export const FRAMES_PATH = '/engine-frames';
export const FRAMES_PROTOCOL = 'vesk.frames.1';

/** Bytes before the JPEG in a frame: sequence number, then the page's size in CSS pixels. */
export const FRAME_HEADER = 12;

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** What the page sends on the frames socket. Positions are CSS pixels of the engine's page. */
export type FramesInput =
  | { t: 'viewport'; width: number; height: number; scale: number }
  | { t: 'ack'; seq: number }
  | { t: 'touch'; phase: TouchPhase; x: number; y: number }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number }
  /** Modifiers: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  | { t: 'key'; type: 'down' | 'up'; key: string; code: string; modifiers: number };

export interface FrameHeader {
  readonly seq: number;
  readonly width: number;
  readonly height: number;
}

export function encodeFrame(header: FrameHeader, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER + jpeg.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.seq);
  view.setUint32(4, header.width);
  view.setUint32(8, header.height);
  out.set(jpeg, FRAME_HEADER);
  return out;
}

export function decodeFrame(data: Uint8Array): { header: FrameHeader; jpeg: Uint8Array } {
  if (data.length < FRAME_HEADER) throw new Error('A frame is shorter than its header');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    header: { seq: view.getUint32(0), width: view.getUint32(4), height: view.getUint32(8) },
    jpeg: data.subarray(FRAME_HEADER),
  };
}

const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** Reads one message of the page, or none when it is not one the host takes. */
export function parseFramesInput(text: string): FramesInput | null {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  switch (m.t) {
    case 'viewport':
      return num(m.width) &&
        num(m.height) &&
        num(m.scale) &&
        (m.width as number) > 0 &&
        (m.height as number) > 0
        ? {
            t: 'viewport',
            width: Math.min(m.width as number, 4096),
            height: Math.min(m.height as number, 4096),
            scale: Math.min(Math.max(m.scale as number, 0.5), 4),
          }
        : null;
    case 'ack':
      return Number.isSafeInteger(m.seq) ? { t: 'ack', seq: m.seq as number } : null;
    case 'touch':
      return ['start', 'move', 'end', 'cancel'].includes(m.phase as string) && num(m.x) && num(m.y)
        ? { t: 'touch', phase: m.phase as TouchPhase, x: m.x as number, y: m.y as number }
        : null;
    case 'wheel':
      return num(m.x) && num(m.y) && num(m.dx) && num(m.dy)
        ? { t: 'wheel', x: m.x as number, y: m.y as number, dx: m.dx as number, dy: m.dy as number }
        : null;
    case 'key':
      return (m.type === 'down' || m.type === 'up') &&
        typeof m.key === 'string' &&
        m.key.length <= 32 &&
        typeof m.code === 'string' &&
        m.code.length <= 32 &&
        Number.isSafeInteger(m.modifiers)
        ? { t: 'key', type: m.type, key: m.key, code: m.code, modifiers: (m.modifiers as number) & 15 }
        : null;
    default:
      return null;
  }
}
