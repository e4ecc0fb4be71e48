// The engine's page drawn in the app: the frames of one controller on a canvas, and the person's
// touches, wheel and keys sent back. Only the newest frame waits to be drawn; every frame is
// acknowledged once drawn or dropped, which lets the engine send the next. A press held 500 ms
// without moving 14 pixels is a long press: it ends with a touch cancel, so the engine's page
// gets its long press and no click.
import { useEffect, useRef } from 'react';
import { TOKEN_META, TOKEN_PROTOCOL_PREFIX } from '../platform/bridge/protocol';
import {
  FRAMES_PATH,
  FRAMES_PROTOCOL,
  decodeFrame,
  type FramesInput,
} from '../platform/bridge/engine_protocol';

const LONG_PRESS_MS = 500;
const SLOP_PX = 14;

/**
 * The socket follows the page's own security: a page on `https:` gets `wss:`, any other gets
 * `ws:`. Host and port are those of the app's page, and `URLSearchParams` escapes both ids.
 */
export function framesUrl(device: string, controller: string): string {
  const url = new URL(FRAMES_PATH, location.origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ device, controller }).toString();
  return url.toString();
}

/**
 * Packs the modifier keys into one number, a bit each, so combinations add up: Ctrl with Shift is
 * 2 + 8 = 10.
 */
function modifiers(e: KeyboardEvent | React.KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export interface EngineSurfaceProps {
  readonly device: string;
  /** The controller's id on the host. */
  readonly controller: string;
  readonly label: string;
}

export function EngineSurface({ device, controller, label }: EngineSurfaceProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  // One socket serves one device and controller. A change of either runs the cleanup and connects
  // afresh, while a new `label` leaves the connection alone.
  useEffect(() => {
    const el = canvas.current!;
    const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
    // The browser's WebSocket constructor takes no request headers, so the token travels as a
    // second subprotocol beside the real one.
    const ws = new WebSocket(framesUrl(device, controller), [FRAMES_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    ws.binaryType = 'arraybuffer';
    // Messages sent before the socket opens or after it closes are dropped, not queued.
    const send = (m: FramesInput) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
    };
    let pending: { seq: number; jpeg: Uint8Array } | null = null;
    let drawing = false;
    let closed = false;
    let drawn = 0;
    const ctx = el.getContext('2d');

    const draw = async () => {
      // One draw runs at a time. A call made during a draw returns at once, and the running draw
      // calls again when it ends.
      if (drawing || !pending || closed) return;
      drawing = true;
      const { seq, jpeg } = pending;
      // Emptied before the first await, so a frame arriving during decoding neither replaces this
      // one nor acknowledges it a second time.
      pending = null;
      try {
        const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
        // Ties drawing, and with it the acknowledgement, to the display's refresh. A hidden tab
        // gets no animation frames, so its acknowledgements wait too.
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        // Checked again because the view may have closed during either await.
        if (!closed && ctx) {
          ctx.drawImage(bitmap, 0, 0, el.width, el.height);
          drawn++;
          el.dataset.framesDrawn = String(drawn);
          el.dataset.lastFrame = String(seq);
        }
        bitmap.close();
      } catch {
        // An undecodable frame is skipped.
      }
      // Stands outside the `try` so that a frame that failed to decode is acknowledged as well;
      // otherwise the engine would go on waiting for it.
      send({ t: 'ack', seq });
      drawing = false;
      void draw();
    };

    ws.addEventListener('message', (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const { header, jpeg } = decodeFrame(new Uint8Array(event.data));
      // A frame that waited and was never drawn is done with now: only the newest is kept.
      if (pending) send({ t: 'ack', seq: pending.seq });
      // If 6 and 7 arrive while 5 is being drawn, 6 waits, 7 replaces it and 6 is acknowledged
      // undrawn. Then 5 finishes and 7 is drawn.
      pending = { seq: header.seq, jpeg };
      void draw();
    });

    const resize = () => {
      const rect = el.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return;
      const scale = window.devicePixelRatio || 1;
      // The canvas is sized in device pixels, the viewport message in CSS pixels: 400 by 300 at
      // scale 2 gives an 800 by 600 canvas. Setting the size also blanks it until the next frame.
      el.width = Math.round(rect.width * scale);
      el.height = Math.round(rect.height * scale);
      send({ t: 'viewport', width: rect.width, height: rect.height, scale });
    };
    // The observer can report before the socket is open, and that message would be dropped, so the
    // size is sent again on opening.
    ws.addEventListener('open', resize);
    const observer = new ResizeObserver(resize);
    observer.observe(el);

    // Touch input from the pointer, with the long press recognised here.
    let down: { x: number; y: number; id: number; long: boolean; timer: number } | null = null;
    const at = (e: PointerEvent) => {
      const rect = el.getBoundingClientRect();
      return { x: e.clientX - rect.left, y: e.clientY - rect.top };
    };
    const onDown = (e: PointerEvent) => {
      // One pointer at a time: further fingers are ignored until the first is lifted or cancelled.
      if (down) return;
      el.focus();
      // Capture keeps the moves and the release coming when the pointer leaves the canvas, so
      // `down` gets reset.
      el.setPointerCapture(e.pointerId);
      const p = at(e);
      const press = { ...p, id: e.pointerId, long: false, timer: 0 };
      // The timer changes the same object `down` refers to, which is how `onUp` learns that the
      // press was long.
      press.timer = window.setTimeout(() => (press.long = true), LONG_PRESS_MS);
      down = press;
      send({ t: 'touch', phase: 'start', ...p });
    };
    const onMove = (e: PointerEvent) => {
      if (!down || e.pointerId !== down.id) return;
      const p = at(e);
      // Measured from the starting point, on each axis separately: 12 across and 12 down still
      // counts as still. Moving after the timer has fired doesn't undo the long press.
      if (Math.abs(p.x - down.x) > SLOP_PX || Math.abs(p.y - down.y) > SLOP_PX) clearTimeout(down.timer);
      send({ t: 'touch', phase: 'move', ...p });
    };
    const onUp = (e: PointerEvent) => {
      if (!down || e.pointerId !== down.id) return;
      clearTimeout(down.timer);
      const p = at(e);
      send({ t: 'touch', phase: down.long || e.type === 'pointercancel' ? 'cancel' : 'end', ...p });
      down = null;
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = at(e as unknown as PointerEvent);
      send({ t: 'wheel', ...p, dx: e.deltaX, dy: e.deltaY });
    };
    const onKey = (e: KeyboardEvent) => {
      // Keeps keys such as Tab and the arrows from acting on the app while the canvas has focus.
      e.preventDefault();
      send({
        t: 'key',
        type: e.type === 'keydown' ? 'down' : 'up',
        key: e.key,
        code: e.code,
        modifiers: modifiers(e),
      });
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    // `preventDefault` in `onWheel` only works in a listener that isn't passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('keydown', onKey);
    el.addEventListener('keyup', onKey);
    return () => {
      // Set first, so a draw still waiting on a decode won't touch the canvas afterwards.
      closed = true;
      observer.disconnect();
      ws.close(1000, 'The view closed');
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('keyup', onKey);
    };
  }, [device, controller]);

  return (
    <canvas
      ref={canvas}
      className="browse-surface"
      role="img"
      aria-label={label}
      tabIndex={0}
      data-controller={controller}
      style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', outline: 'none' }}
    />
  );
}
