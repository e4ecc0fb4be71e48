// Clock and randomness on what the page and Node both have: their timers and WebCrypto.
import type { Clock, Random, TimerHandle } from './ports';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  utcOffsetMinutes(at: number): number {
    return -new Date(at).getTimezoneOffset();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = setInterval(callback, Math.max(1, ms));
    return { cancel: () => clearInterval(id) };
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}

export class CryptoRandom implements Random {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65536) {
      crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    }
    return out;
  }
  uuid(): string {
    return crypto.randomUUID();
  }
}
