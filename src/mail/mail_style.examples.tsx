/*
 * Builds the sample views of the mail look: the stationery pieces on their own, and a whole
 * composer. Each sample is a function, so its elements are made when it is called. The composer
 * runs on a stub session whose methods resolve at once with fixed values, and mail_style.test.tsx
 * passes the samples to describeExamples.
 */
import { MailItem } from '../core/models/mail';
import { BusinessAddress, MailWorkspace } from '../core/models/mail_templates';
import { PeerKey } from '../core/models/models';
import { SystemClock } from '../platform/universal';
import type { Examples } from '../ui/kit';
import { MailComposeScreen, type ComposerSession } from './mail_ui';
import { MailConfidentialBanner, MailLetterhead, MailNotice, MailTheme } from './mail_style';

/**
 * An empty mail for the stub's answers; the id doubles as the thread id, as in a thread of one
 * mail.
 */
const draft = (id: string) =>
  new MailItem({
    id,
    threadId: id,
    from: 'ann@quelo.com',
    to: [],
    cc: [],
    bcc: [],
    attachments: [],
    subject: '',
    body: '',
    at: 0,
    unread: false,
    flagged: false,
    box: 'drafts',
    status: 'sent',
    confidential: false,
    letterhead: true,
    labels: [],
    deliveredPeers: [],
  });

/** A signed-in account with a business seat and hosted mail live; sending answers at once. */
const exampleSession = {
  username: 'ann',
  displayName: 'Ann Lee',
  mailHostingReady: true,
  mailSignature: 'Ann Lee · Acme',
  platform: { clock: new SystemClock() },
  // The object is cast to ComposerSession, so the compiler doesn't notice a member it lacks.
  // Whatever else the composer starts to call has to be added here by hand.
  sendMail: async () => 'example',
  undoMailSend: async () => true,
  refreshMailHosting: async () => true,
  businessMail: async () =>
    new MailWorkspace(
      [],
      [
        new BusinessAddress(
          'sales@acme.test',
          'acme.test',
          'Acme',
          'Head of Sales',
          null,
          null,
          'active',
          null,
        ),
      ],
      [],
      true,
    ),
  people: async () => [new PeerKey({ username: 'bob' })],
  saveMailDraft: async () => draft('example'),
  deleteMailDraft: async () => undefined,
  scheduleMail: async () => draft('example'),
} as unknown as ComposerSession;

export const mailExamples: Examples = {
  // Includes awkward input: an address too long for one line, and a blank second line, which the
  // letterhead leaves out.
  stationery: () => (
    <MailTheme>
      <div style={{ display: 'grid', gap: 12, padding: 16 }}>
        <MailLetterhead from="ann@quelo.com" secondLine="Ann Lee" />
        <MailLetterhead
          from="a.very.long.address.that.does.not.fit.on.one.line@business.example.test"
          secondLine="  "
        />
        <MailConfidentialBanner />
        <MailNotice text="Addresses outside @quelo.com are accepted now and will send when ZAVI Mail hosting is live." />
        <MailNotice text="Check this email address: someone@" error />
      </div>
    </MailTheme>
  ),
  composer: () => (
    <MailComposeScreen
      session={exampleSession}
      to="bob@quelo.com"
      subject="Quarterly offer"
      body={'https://acme.test/offer\n'}
    />
  ),
};
