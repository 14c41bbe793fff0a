import { randomBytes } from 'node:crypto';
import type { RouteModule, RouteTable } from '../server.js';
import { chatAccess, chatOf } from './chat.js';

/**
 * Chat attachments of the fixture VELMOR server: the raw upload (its headers kept as the
 * bytes that travelled) stored as a chat row with a server-made name, and the download
 * by stored name under the same per-net access check as the messages.
 */

/** One stored file. */
export interface FixtureAttachment {
  netId: string;
  storedName: string;
  bytes: Buffer;
  /** X-Filename as sent: one byte per character (ISO-8859-1). */
  nameBytes: Buffer;
  contentType: string;
}

export class AttachmentStore {
  files: FixtureAttachment[] = [];
  /** Downloads the server refuses with 403, as for a net the account may not see. */
  refused: (file: FixtureAttachment) => boolean = () => false;

  byName(netId: string, storedName: string): FixtureAttachment | undefined {
    return this.files.find((f) => f.netId === netId && f.storedName === storedName);
  }

  /** Stores a file directly (a test's seed) and answers its stored name. */
  put(netId: string, bytes: Buffer, contentType: string, ext = '.png'): string {
    const storedName = `${randomBytes(8).toString('hex')}${ext}`;
    this.files.push({ netId, storedName, bytes, nameBytes: Buffer.alloc(0), contentType });
    return storedName;
  }

  reset(): void {
    this.files = [];
    this.refused = () => false;
  }
}

const stores = new WeakMap<RouteTable, AttachmentStore>();

/** The attachment store of one fixture server (made on first use). */
export function attachmentsOf(server: RouteTable): AttachmentStore {
  let store = stores.get(server);
  if (!store) {
    store = new AttachmentStore();
    stores.set(server, store);
  }
  return store;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

/** The largest upload the fixture takes (the client's own cap). */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;

export const attachmentRoutes: RouteModule = (server) => {
  const files = attachmentsOf(server);

  server.route('POST', '/api/channels/:id/attachments', (req) => {
    const access = chatAccess(server, req);
    if (!('account' in access)) return access;
    const contentType = String(req.headers['content-type'] ?? '');
    const ext = EXTENSIONS[contentType];
    if (!ext) return { status: 415, json: { error: 'that file type is not allowed' } };
    if (req.body.length > ATTACHMENT_MAX_BYTES) return { status: 413, json: { error: 'file too large' } };
    const header = req.headers['x-filename'];
    const nameBytes = Buffer.from(typeof header === 'string' ? header : '', 'latin1');
    const shown = nameBytes.toString('latin1') || 'file';
    const storedName = `${randomBytes(8).toString('hex')}${ext}`;
    files.files.push({ netId: access.netId, storedName, bytes: req.body, nameBytes, contentType });
    const row = chatOf(server).add(access.netId, {
      callsign: access.account.callsign as string,
      body: '',
      att_file: storedName,
      att_name: shown,
      att_mime: contentType,
      att_size: req.body.length,
    });
    return { json: { id: String(row.id), created_at: row.created_at, att_file: storedName, att_name: shown, att_mime: contentType, att_size: req.body.length } };
  });

  server.route('GET', '/api/channels/:id/attachments/:file', (req) => {
    const access = chatAccess(server, req);
    if (!('account' in access)) return access;
    const file = files.byName(access.netId, req.params.file);
    if (!file) return { status: 404, json: { error: 'no such attachment' } };
    if (files.refused(file)) return { status: 403, json: { error: 'not on this net' } };
    return { body: file.bytes, headers: { 'content-type': file.contentType } };
  });
};
