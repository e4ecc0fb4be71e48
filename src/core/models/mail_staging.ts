// Every file that travels with a mail is first copied into the app's private staging folder, one
// subfolder per owner (the account's storage namespace), and referred to by that copy from then on.
import type { Files, Random } from '../../platform/ports';
import { FormatError } from '../format_error';
import { MailAttachment } from './mail';

export interface StagingIo {
  readonly files: Files;
  readonly random: Random;
}

const STAGING_FOLDER = 'quelo_mail_attachments';

function safeOwner(owner: string): string {
  const safe = owner.replace(/[^a-zA-Z0-9._-]/g, '_');
  // "." and ".." pass the character rule but would name the root or its parent.
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

function safeFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  return safe === '' ? 'attachment' : safe;
}

/** The owner's staging folder, created with its parents. */
export async function mailAttachmentsRoot(files: Files, owner: string): Promise<string> {
  const root = `${files.documentsDir}/${STAGING_FOLDER}`;
  const sub = safeOwner(owner);
  const dir = sub === '' ? root : `${root}/${sub}`;
  await files.mkdirs(dir);
  return dir;
}

export async function stageMailAttachmentBytes(
  io: StagingIo,
  owner: string,
  bytes: Uint8Array,
  mime: string,
  name: string,
): Promise<MailAttachment> {
  const id = io.random.uuid();
  const dir = await mailAttachmentsRoot(io.files, owner);
  const shown = name.trim() === '' ? 'attachment' : name.trim();
  const path = `${dir}/${id}_${safeFileName(shown)}`;
  await io.files.writeBytes(path, bytes);
  return new MailAttachment(id, shown, path, mime, bytes.length);
}

export async function stageMailAttachment(
  io: StagingIo,
  owner: string,
  mime: string,
  name: string,
  path: string,
): Promise<MailAttachment> {
  if (!(await io.files.exists(path))) throw new FormatError('That file could not be found.');
  const bytes = await io.files.readBytes(path);
  return stageMailAttachmentBytes(io, owner, bytes, mime, name);
}
