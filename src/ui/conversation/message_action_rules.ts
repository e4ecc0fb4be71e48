// Which entries a message's long-press sheet offers, what each copy entry copies, and the texts of
// a reminder and of a saved file. Pure, so that every rule is tested without a page.
import type { ChatMessage } from '../../core/models/models';
import { voiceNoteFileName } from '../../core/voice';
import { texts } from '../../session/outbox';
import { canRetry } from './thread_model';

export type MessageActionId =
  | 'react'
  | 'reply'
  | 'copyLink'
  | 'copyText'
  | 'copyCaption'
  | 'copyFileName'
  | 'copy'
  | 'selectText'
  | 'forward'
  | 'saveToVault'
  | 'saveToFiles'
  | 'resend'
  | 'star'
  | 'remind'
  | 'edit'
  | 'unsend'
  | 'deleteForMe';

/** The labels of the entries that are rows; the reaction row has none. */
export const actionLabels: Record<Exclude<MessageActionId, 'react'>, string> = {
  reply: 'Reply',
  copyLink: 'Copy Link',
  copyText: 'Copy Text',
  copyCaption: 'Copy Caption',
  copyFileName: 'Copy File Name',
  copy: 'Copy',
  selectText: 'Select Text',
  forward: 'Forward',
  saveToVault: 'Save to Vault',
  saveToFiles: 'Save to Files',
  resend: 'Resend',
  star: 'Star',
  remind: 'Remind',
  edit: 'Edit',
  unsend: 'Unsend',
  deleteForMe: 'Delete for me',
};

/** The toast of each copy entry. */
export const copyToasts = {
  copyLink: 'Link copied to clipboard.',
  copyText: 'Copied to clipboard.',
  copyCaption: 'Caption copied to clipboard.',
  copyFileName: 'File name copied to clipboard.',
  copy: 'Copied to clipboard.',
} as const;

export type CopyActionId = keyof typeof copyToasts;

export const fileNotHereText = texts.fileNotHere;

/** The address a link message carries, or "" when it has none. */
function linkUrl(m: ChatMessage): string {
  return m.kind === 'link' ? (m.mime ?? '').trim() : '';
}

/** Whether this phone holds the bytes "Save to Files" would save. */
export function canSaveToFiles(m: ChatMessage): boolean {
  if (m.kind === 'photo') return !!m.photo;
  if (m.kind === 'voice') return !!m.audio;
  return m.fileReady;
}

/** The copy entries of a message, in the sheet's order: the first rule that applies wins. */
export function copyEntries(m: ChatMessage): CopyActionId[] {
  if (m.deleted) return [];
  const body = m.body.trim();
  const url = linkUrl(m);
  if (url !== '') return body !== '' && m.body !== url ? ['copyLink', 'copyText'] : ['copyLink'];
  if (m.kind === 'photo' && body !== '' && m.body !== 'Photo') return ['copyCaption'];
  if (m.kind === 'file' && ((m.fileName ?? '') !== '' || body !== '')) return ['copyFileName'];
  return body !== '' ? ['copy'] : [];
}

/** The text a copy entry puts on the clipboard. */
export function copiedText(m: ChatMessage, entry: CopyActionId): string {
  switch (entry) {
    case 'copyLink':
      return linkUrl(m);
    case 'copyFileName':
      return m.fileName ? m.fileName : m.body;
    default:
      return m.body;
  }
}

/**
 * The entries of the sheet for a message, top to bottom. `vaultable` is the vault's own rule for
 * what it keeps; without a vault "Save to Vault" is left out.
 */
export function messageActionEntries(
  m: ChatMessage,
  { vaultable }: { vaultable: ((m: ChatMessage) => boolean) | null },
): MessageActionId[] {
  if (m.deleted) return ['deleteForMe'];
  const entries: MessageActionId[] = ['react', 'reply', ...copyEntries(m)];
  if (m.kind === 'text' && m.body.trim() !== '') entries.push('selectText');
  entries.push('forward');
  if (vaultable?.(m)) entries.push('saveToVault');
  if (canSaveToFiles(m)) entries.push('saveToFiles');
  if (canRetry(m)) entries.push('resend');
  entries.push('star', 'remind');
  if (m.fromMe && m.kind === 'text') entries.push('edit');
  if (m.fromMe) entries.push('unsend');
  entries.push('deleteForMe');
  return entries;
}

/** The title of a reminder made from a message: its text, else its file name, else its kind. */
export function reminderText(m: ChatMessage): string {
  const body = m.body.trim();
  if (body !== '') return body;
  if (m.fileName) return m.fileName;
  return m.kind;
}

/** One hour ahead, as the reminder is set. */
export const REMIND_AHEAD_MS = 3_600_000;

/** What "Save to Files" saves: where its bytes come from and the name it proposes. */
export type SaveSource =
  | { readonly from: 'base64'; readonly data: string; readonly name: string }
  | { readonly from: 'path'; readonly path: string; readonly name: string };

export function saveSource(m: ChatMessage): SaveSource | null {
  if (m.kind === 'photo' && m.photo) return { from: 'base64', data: m.photo, name: 'photo.jpg' };
  // Named by its real format: a page's recorder makes WebM or MP4 with Opus, not always AAC.
  if (m.kind === 'voice' && m.audio)
    return { from: 'base64', data: m.audio, name: voiceNoteFileName(m.mime) };
  if (m.fileReady) return { from: 'path', path: m.filePath!, name: m.fileName ? m.fileName : m.body };
  return null;
}
