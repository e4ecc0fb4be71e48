// The points where the inbox loop and the outbox hand work to the engines that are not part of the
// session yet (file transfer, call glue). An engine installs its functions on the
// session's `hooks`; a point left empty does nothing, except that a packet whose kind has no
// handler stays on the relay, so that nothing is lost before its engine is installed.
import type { ChatMessage } from '../core/models/models';
import type { InnerMessage } from './inner_message';
import type { PickedDocument } from './outbox';

/** A receiving handler; a failure makes its packet fail (it stays on the relay). */
export type PacketHandler = (sender: string, packetId: string, inner: InnerMessage) => Promise<void>;

export interface SessionHooks {
  // Inbox kinds owned by other engines.
  /** "sig": the call glue; without it the signal goes to the call engine as it is. */
  signal?: PacketHandler;
  /** "file": a file header. */
  fileHeader?: PacketHandler;
  /** "fch": one part of a file. */
  fileChunk?: PacketHandler;

  // The outbox.
  /** Sends a stored file or video message again (its bytes are still on the phone). */
  resendFile?: (message: ChatMessage, bytes: Uint8Array) => Promise<void>;
  /** Sends a picked file to a peer or group (forwarding a file message). */
  sendFile?: (document: PickedDocument, peer: string) => Promise<void>;
  /** Reads the bytes of a stored file; null when they are gone. */
  readPickedPath?: (path: string) => Promise<Uint8Array | null>;
}
