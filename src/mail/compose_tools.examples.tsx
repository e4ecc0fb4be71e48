/*
 * Supplies sample renderings of the composer's attachment strip, template sheet and writing sheet,
 * keyed by name. Fixed props hold both sheets open, and the callbacks do nothing, so choosing,
 * removing or dismissing changes no data here.
 */
import type { ReactNode } from 'react';
import { MailAttachment } from '../core/models/mail';
import { builtInMailTemplates } from '../core/models/mail_templates';
import type { Examples } from '../ui/kit';
import { AttachmentStrip, ChooseSheet, HelpMeWriteSheet } from './compose_tools';
import { MailTheme } from './mail_style';

/** A sheet over a page, as the composer shows it (the sheet itself draws in a portal). */
const over = (sheet: ReactNode) => (
  <div style={{ padding: 24 }}>
    <p>The composer</p>
    {sheet}
  </div>
);

/**
 * Covers the strip's variations: a short name, one long enough to strain the tile's width, and an
 * image type, which gets the picture icon instead of the paperclip. The last has a size of zero.
 */
const files = [
  new MailAttachment('a', 'plan.pdf', '/x/plan.pdf', 'application/pdf', 48_213),
  new MailAttachment(
    'b',
    'a very long name of a scanned contract, signed.pdf',
    '/x/b',
    'application/pdf',
    1_900_000,
  ),
  new MailAttachment('c', 'photo.jpg', '/x/c', 'image/jpeg', 0),
];

export const composeToolExamples: Examples = {
  'attachment strip': () => (
    <MailTheme>
      <AttachmentStrip attachments={files} busy={false} onRemove={() => undefined} />
    </MailTheme>
  ),
  'template sheet': () =>
    over(
      <ChooseSheet
        open
        caption="REPLY TEMPLATES"
        title="Start from a polished draft."
        rows={builtInMailTemplates.map((t) => ({ key: t.id, value: t, title: t.title, preview: t.body }))}
        onChoose={() => undefined}
      />,
    ),
  'help me write': () =>
    over(
      <HelpMeWriteSheet
        input={{ subject: 'Proposal', body: 'Hi Sam,\n\nthe plan is fine', recipient: 'sam@acme.test' }}
        onDone={() => undefined}
      />,
    ),
};
