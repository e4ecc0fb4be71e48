// The phone's side of the "app.vesk.vesk/audio" channel, simulated: it keeps a record of every
// call the app makes, with its map, follows the ring and the call audio that those calls ask for,
// and answers the questions the app asks of it ("pushToken", "isDeviceLocked",
// "takePendingCallAction", "takePendingOpenChat").
import type { NativeValue } from '../ports';
import { RecordingHost, type ChannelHub } from './native_channel';

export type { NativeCall } from './native_channel';

export const AUDIO_CHANNEL = 'app.vesk.vesk/audio';

export class SimulatedAudioHost extends RecordingHost {
  /** The device's push token; null stands for a phone without push. */
  pushToken: string | null;
  /** Whether the phone's screen is locked. */
  locked = false;
  /**
   * The call action ("accept" or "decline") the host keeps for the app, as after a tap on a call
   * notification while the app was not running; the app takes it once.
   */
  pendingCallAction: string | null = null;
  /** A chat that a tapped notification asked to open, held until the app takes it once. */
  pendingOpenChat: string | null = null;
  /** The ring tone that plays: for whom and whether for a video call; null while silent. */
  ringing: { readonly peer: string; readonly video: boolean } | null = null;
  /** Whether the app holds the call audio (between "holdCallAudio" and "releaseCallAudio"). */
  callAudioHeld = false;

  constructor(hub: ChannelHub, options: { pushToken?: string | null } = {}) {
    super(hub, AUDIO_CHANNEL);
    this.pushToken = options.pushToken ?? null;
  }

  /** Hands the app a call action, as a tap on a call notification's button does. */
  async callAction(action: string): Promise<void> {
    await this.callApp('callAction', action);
  }

  protected override answer(method: string, args: NativeValue): NativeValue {
    switch (method) {
      case 'takePendingCallAction': {
        const action = this.pendingCallAction;
        this.pendingCallAction = null;
        return action;
      }
      case 'takePendingOpenChat': {
        const chat = this.pendingOpenChat;
        this.pendingOpenChat = null;
        return chat;
      }
      case 'startRing': {
        const ring = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
        this.ringing = { peer: String(ring.peer ?? ''), video: ring.video === true };
        return null;
      }
      case 'stopRing':
        this.ringing = null;
        return null;
      case 'holdCallAudio':
        this.callAudioHeld = true;
        return null;
      case 'releaseCallAudio':
        this.callAudioHeld = false;
        return null;
      case 'pushToken':
        return this.pushToken;
      case 'isDeviceLocked':
        return this.locked;
      default:
        return null;
    }
  }
}
