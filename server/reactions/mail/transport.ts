// Where messages go: an SMTP server (SMTP_URL), or, with none set, .eml files under
// DATA_DIR/mail/ so that a local demo can read every message and follow its links.

import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../../config';

export interface Attachment {
  filename: string;
  content: string;
  contentType: string;
}

export interface OutgoingMail {
  /** Stable for the message's whole life, so that a resend is recognisable. */
  messageId: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  attachments?: Attachment[];
}

export interface MailTransport {
  /** Resolves once the server (or the disk) has taken the message. */
  send(mail: OutgoingMail): Promise<void>;
  /** Where messages go, without any secret. */
  readonly where: string;
  close(): void;
}

export function mailDir(dataDir: string): string {
  return join(dataDir, 'mail');
}

type MailSettings = Pick<ServerConfig, 'smtpURL' | 'smtpUser' | 'smtpPassword' | 'smtpInsecure' | 'dataDir'>;

export function mailTransport(cfg: MailSettings): MailTransport {
  return cfg.smtpURL ? smtpTransport(cfg.smtpURL, cfg) : fileTransport(mailDir(cfg.dataDir));
}

function message(mail: OutgoingMail) {
  return {
    messageId: mail.messageId,
    from: mail.from,
    // One address, as an address: a name or a list in it is never parsed.
    to: { name: '', address: mail.to },
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    attachments: mail.attachments,
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

function smtpTransport(address: string, cfg: MailSettings): MailTransport {
  const url = new URL(address);
  const secure = url.protocol === 'smtps:';
  const user = decodeURIComponent(url.username) || cfg.smtpUser;
  const pass = decodeURIComponent(url.password) || cfg.smtpPassword;
  const t = nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // Plain text only when the operator says so.
    requireTLS: !secure && !cfg.smtpInsecure,
    ...(user ? { auth: { user, pass: pass ?? '' } } : {}),
    pool: true,
    maxConnections: 4,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    send: async (mail) => {
      await t.sendMail(message(mail));
    },
    where: `${url.protocol}//${url.host}`,
    close: () => t.close(),
  };
}

function fileTransport(dir: string): MailTransport {
  const t = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  let made: Promise<unknown> | undefined;
  return {
    send: async (mail) => {
      made ??= mkdir(dir, { recursive: true, mode: 0o700 });
      await made;
      const info = (await t.sendMail(message(mail))) as { message: Buffer };
      const name = fileName(mail.messageId);
      const tmp = join(dir, `.${name}.tmp`);
      // Whole or not at all: a crash leaves no half message behind.
      await writeFile(tmp, info.message, { mode: 0o600 });
      await rename(tmp, join(dir, name));
    },
    where: dir,
    close: () => t.close(),
  };
}

/** "<id@host>" as a file name: the id part, which we make. */
export function fileName(messageId: string): string {
  const id = /^<([^@>]+)@/.exec(messageId)?.[1] ?? messageId;
  return `${id.replace(/[^A-Za-z0-9_-]/g, '_')}.eml`;
}
