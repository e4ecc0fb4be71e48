// A plain road for the tests of the group, file, action and call parts: seal and post, the group's
// members, the stored outcome of a failed send, and an incoming message stored as the inbox loop
// stores it. `pump` stands in for one turn of the inbox loop, handing opened packets to a
// dispatcher and acknowledging what it handled.
import type { ChatMessage } from '../../core/models/models';
import type { JsonMap } from '../../core/models/values';
import { RelayException, isRelayUnreachable, type GroupMember } from '../../core/relay/relay';
import { isGroupUsername } from '../../core/models/models';
import type { ChatRoad } from '../chat_road';
import type { VeskSession } from '../session';

export function testRoad(s: VeskSession): ChatRoad {
  const road: ChatRoad = {
    async groupTargets(group) {
      const info = await s.relayClient.groupInfo(group);
      if (!info.members.some((m) => m.username === s.username)) {
        throw new RelayException('You are not in this group.');
      }
      return info.members.filter((m: GroupMember) => m.username !== s.username && m.pubkey !== '');
    },
    async deliver(inner, id, to, hint = null) {
      const crypto = s.crypto;
      const from = s.username;
      if (!crypto || !from) return;
      if (isGroupUsername(to)) {
        const copy = { ...inner, g: to };
        const targets = await road.groupTargets(to);
        if (targets.length === 0) return;
        const payloads: Record<string, string> = {};
        for (const t of targets)
          payloads[t.username] = await crypto.seal(JSON.stringify(copy), t.pubkey, t.username);
        await s.relayClient.send({ from, to, id, payloads, hint });
        return;
      }
      const peer = (await s.store?.peer(to)) ?? (await s.findUser(to));
      const payload = await crypto.seal(JSON.stringify(inner), peer.pubkey, peer.username);
      await s.relayClient.send({ from, to: peer.username, id, payload, hint });
    },
    async onSendError(id, error) {
      if (isRelayUnreachable(error)) {
        s.statusText = 'Waiting for the relay.';
        return;
      }
      await s.store?.setStatus(id, 'failed');
      s.statusText = error instanceof Error ? error.message : String(error);
    },
    async putIncoming(message: ChatMessage, bumpUnread = true) {
      const open = s.openPeer === message.peer;
      await s.store?.putMessage(message, { bumpUnread: bumpUnread && !open });
    },
    peerLabel(username) {
      return username === s.username ? s.displayName.trim() || username : username;
    },
  };
  return road;
}

/** What a dispatcher says of one packet: handled (acknowledge it) or left on the relay. */
export type Dispatch = (sender: string, id: string, inner: JsonMap, kind: string) => Promise<boolean>;

/** One inbox turn: every packet opened and dispatched; failures stay unacknowledged. */
export async function pump(
  s: VeskSession,
  dispatch: Dispatch,
): Promise<{ handled: string[]; failed: { id: string; error: unknown }[]; kinds: string[] }> {
  const batch = await s.relayClient.poll();
  const handled: string[] = [];
  const failed: { id: string; error: unknown }[] = [];
  const kinds: string[] = [];
  for (const packet of batch.messages) {
    try {
      const opened = await s.crypto!.open(packet.payload, packet.from);
      const inner = JSON.parse(opened.plaintext) as JsonMap;
      const kind = typeof inner.t === 'string' ? inner.t : 'txt';
      kinds.push(kind);
      if (await dispatch(packet.from, packet.id, inner, kind)) handled.push(packet.id);
    } catch (error) {
      failed.push({ id: packet.id, error });
    }
  }
  if (handled.length > 0) await s.relayClient.ack(handled, s.username!);
  return { handled, failed, kinds };
}
