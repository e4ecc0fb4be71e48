// The templates and signatures that the composer offers, per username. They live under the first
// namespace of the install ("vesk.1"), not the account's own, so every namespace of one username
// shares them. The session writes only the choice of the active signature. A part of the session
// (`session.templates`).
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

export class MailTemplates {
  constructor(private readonly s: VeskSession) {}

  private key(part: string): string {
    return `${legacyStorageNamespace}.${part}.${this.s.username ?? ''}`;
  }

  get mailTemplates(): MailTemplate[] {
    const stored = decodeMailTemplates(this.s.prefs?.getString(this.key('mailTemplates')));
    return stored.length > 0 ? stored : [...builtInMailTemplates];
  }

  get mailSignatures(): MailSignature[] {
    const prefs = this.s.prefs;
    const stored = decodeMailSignatures(prefs?.getString(this.key('mailSignatures')));
    if (stored.length > 0) return stored;
    const legacy = prefs?.getString(this.key('mailSignature')) ?? '';
    return legacy.trim() !== '' ? [new MailSignature('legacy', 'Personal', legacy, true)] : [];
  }

  /** The body of the signature in use: the chosen one, else the default, else the first. */
  get mailSignature(): string {
    const list = this.mailSignatures;
    const prefs = this.s.prefs;
    const active = prefs?.getString(this.key('mailActiveSignature'));
    const chosen = list.find((sig) => sig.id === active) ?? list.find((sig) => sig.isDefault) ?? list[0];
    return chosen?.body ?? prefs?.getString(this.key('mailSignature')) ?? '';
  }

  /** Stores the choice (an empty id clears it) and notifies either way. */
  async setActiveMailSignature(id: string): Promise<void> {
    const prefs = this.s.prefs;
    if (prefs) {
      if (id === '') await prefs.remove(this.key('mailActiveSignature'));
      else await prefs.setString(this.key('mailActiveSignature'), id);
    }
    this.s.notify();
  }

  businessMail(): Promise<MailWorkspace> {
    return this.s.relayClient.mailWorkspace();
  }
}
