// The one look of the mail screens and the focus editor: a blue accent, filled fields without
// borders and dark filled buttons (`MailTheme`), the stationery the composer shows, and the short
// message and failure text that every mail screen uses.
import { Info, Lock, Mail, OctagonAlert } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { FormatError } from '../core/format_error';
import { RelayException } from '../core/relay/records';
import { QueloCabin, QueloWordmark, argb, useDark, withOpacity, withSnacks, type Color } from '../ui/kit';
import './mail.css';

export const MAIL_ACCENT = argb(0xff0071e3);
export const MAIL_RED = argb(0xffff3b30);

/** The secondary colours and text styles of the mail look, from the current theme. */
export const MailStyle = {
  muted: (dark: boolean): Color => withOpacity(QueloCabin.inkOf(dark), 0.45),
  line: (dark: boolean): Color => withOpacity(QueloCabin.inkOf(dark), 0.08),
  eyebrow: (dark: boolean): CSSProperties => ({
    color: MailStyle.muted(dark),
    fontSize: 11,
    fontWeight: 600,
    letterSpacing: 0.6,
    fontFamily: 'Inter, "Inter Ext", sans-serif',
  }),
  title: (dark: boolean, size: number): CSSProperties => QueloCabin.titleStyle(QueloCabin.inkOf(dark), size),
} as const;

/** The mail look over its children: the theme's colours as the custom properties of mail.css. */
export function MailTheme({ children, className }: { children: ReactNode; className?: string }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const vars = {
    '--mail-ink': ink,
    '--mail-bg': QueloCabin.bgOf(dark),
    '--mail-surface': QueloCabin.surfaceOf(dark),
    '--mail-well': QueloCabin.wellOf(dark),
    '--mail-muted': MailStyle.muted(dark),
    '--mail-line': MailStyle.line(dark),
    '--mail-ink-25': withOpacity(ink, 0.25),
    '--mail-accent': MAIL_ACCENT,
    '--mail-red': MAIL_RED,
  } as CSSProperties;
  return (
    <div className={className ? `mail-theme ${className}` : 'mail-theme'} style={vars}>
      {children}
    </div>
  );
}

/** One line of text, cut with an ellipsis when it does not fit. */
export function MailAddressText({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span className="mail-address-text" style={style} title={text}>
      {text}
    </span>
  );
}

/** The letterhead card: the wordmark, "PRIVATE CORRESPONDENCE", the From address and a second line. */
export function MailLetterhead({ from, secondLine }: { from: string; secondLine?: string | null }) {
  const dark = useDark();
  return (
    <div className="mail-letterhead" role="group" aria-label="Letterhead">
      <div className="mail-letterhead-top">
        <span className="mail-letterhead-tile" aria-hidden>
          <Mail size={18} color={argb(0xffe8ddc5)} strokeWidth={2} />
        </span>
        <span className="mail-letterhead-brand">
          <QueloWordmark size={15} color={QueloCabin.inkOf(dark)} />
          <span className="mail-letterhead-caption">PRIVATE CORRESPONDENCE</span>
        </span>
      </div>
      <div className="mail-hairline" />
      <MailAddressText text={from} style={{ fontSize: 13.5, fontWeight: 600, letterSpacing: -0.1 }} />
      {secondLine && secondLine.trim() !== '' && (
        <MailAddressText
          text={secondLine}
          style={{ color: MailStyle.muted(dark), fontSize: 11.5, lineHeight: 1.45 }}
        />
      )}
    </div>
  );
}

/** The banner of a confidential mail. */
export function MailConfidentialBanner() {
  return (
    <div className="mail-confidential" role="note">
      <Lock size={18} color={MAIL_ACCENT} aria-hidden />
      <span>Confidential</span>
    </div>
  );
}

/** A note box: information in the muted ink, or an error in red. */
export function MailNotice({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <div className="mail-notice" data-error={error || undefined} role={error ? 'alert' : 'note'}>
      {error ? (
        <OctagonAlert size={18} color={MAIL_RED} aria-hidden />
      ) : (
        <Info size={18} color={MAIL_ACCENT} aria-hidden />
      )}
      <span>{text}</span>
    </div>
  );
}

/** A short floating message; the one showing goes first. */
export function mailToast(text: string): void {
  withSnacks((toast) => {
    toast.dismiss();
    toast(text, { className: 'vk-snack mail-toast' });
  });
}

/** The text to show for a failure: a refusal's own message, else the error's text form. */
export function mailError(error: unknown): string {
  if (error instanceof FormatError || error instanceof RelayException) return error.message;
  return String(error);
}
