// The templates and signatures that the composer offers, per username. They live under the first
// namespace of the install ("vesk.1"), not the account's own, so every namespace of one username
// shares them. The session writes only the choice of the active signature.
import {
  builtInMailTemplates,
  decodeMailSignatures,
  decodeMailTemplates,
  MailSignature,
  type MailTemplate,
  type MailWorkspace,
} from '../core/models/mail_templates';
import { legacyStorageNamespace } from './demo';
import type { VeskSession } from './session';

const key = (s: VeskSession, part: string) => `${legacyStorageNamespace}.${part}.${s.username ?? ''}`;
export const mailTplKey = (s: VeskSession) => key(s, 'mailTemplates');
export const mailSigKey = (s: VeskSession) => key(s, 'mailSignatures');
export const mailActiveSigKey = (s: VeskSession) => key(s, 'mailActiveSignature');
export const mailLegacySigKey = (s: VeskSession) => key(s, 'mailSignature');

export function mailTemplates(s: VeskSession): MailTemplate[] {
  const stored = decodeMailTemplates(s.prefs?.getString(mailTplKey(s)));
  return stored.length > 0 ? stored : [...builtInMailTemplates];
}

export function mailSignatures(s: VeskSession): MailSignature[] {
  const stored = decodeMailSignatures(s.prefs?.getString(mailSigKey(s)));
  if (stored.length > 0) return stored;
  const legacy = s.prefs?.getString(mailLegacySigKey(s)) ?? '';
  return legacy.trim() !== '' ? [new MailSignature('legacy', 'Personal', legacy, true)] : [];
}

/** The body of the signature in use: the chosen one, else the default, else the first. */
export function mailSignature(s: VeskSession): string {
  const list = mailSignatures(s);
  const active = s.prefs?.getString(mailActiveSigKey(s));
  const chosen = list.find((sig) => sig.id === active) ?? list.find((sig) => sig.isDefault) ?? list[0];
  return chosen?.body ?? s.prefs?.getString(mailLegacySigKey(s)) ?? '';
}

/** Stores the choice (an empty id clears it) and notifies either way. */
export async function setActiveMailSignature(s: VeskSession, id: string): Promise<void> {
  const prefs = s.prefs;
  if (prefs) {
    if (id === '') await prefs.remove(mailActiveSigKey(s));
    else await prefs.setString(mailActiveSigKey(s), id);
  }
  s.notify();
}

export function businessMail(s: VeskSession): Promise<MailWorkspace> {
  return s.relayClient.mailWorkspace();
}
