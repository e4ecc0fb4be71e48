// The frames socket of one controller: the engine's screencast frames to the page, each one
// acknowledged to the engine only when the page has drawn it (or dropped it for a newer one),
// so the engine never runs ahead of what the page can show; the person's input back.
import type { WebSocket } from 'ws';
import { encodeFrame, parseFramesInput } from '../../platform/bridge/engine_protocol';
import type { EngineController, FrameSink } from './controller';

export function serveFrames(ws: WebSocket, controller: EngineController): void {
  let seq = 0;
  const unacked = new Map<number, () => void>();
  let detach: Promise<() => Promise<void>> | null = null;
  const sink: FrameSink = {
    frame(jpeg, ack, meta) {
      const n = ++seq;
      unacked.set(n, ack);
      ws.send(encodeFrame({ seq: n, width: meta.width, height: meta.height }, jpeg));
    },
  };
  const fail = (e: unknown) => {
    if (!controller.isDisposed)
      console.error('The engine frames failed:', e instanceof Error ? e.message : e);
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      ws.close(1003, 'Text only');
      return;
    }
    const m = parseFramesInput(data.toString());
    if (!m) return;
    switch (m.t) {
      case 'viewport': {
        const viewport = { width: m.width, height: m.height, scale: m.scale };
        if (!detach) {
          detach = controller.attachFrames(sink, viewport);
          detach.catch(fail);
        } else controller.resize(viewport).catch(fail);
        return;
      }
      case 'ack': {
        // The page acknowledges each frame it drew or dropped, so older ones are done too.
        for (const [n, ack] of unacked) {
          if (n > m.seq) break;
          unacked.delete(n);
          ack();
        }
        return;
      }
      case 'touch':
        controller.touch(m.phase, m.x, m.y).catch(fail);
        return;
      case 'wheel':
        controller.wheel(m.x, m.y, m.dx, m.dy).catch(fail);
        return;
      case 'key':
        controller.key(m).catch(fail);
        return;
    }
  });
  ws.on('close', () => {
    for (const ack of unacked.values()) ack();
    unacked.clear();
    detach?.then((stop) => stop()).catch(() => undefined);
  });
  ws.on('error', () => ws.terminate());
  controller.onClose(() => ws.close(1000, 'The page of the engine closed'));
}
