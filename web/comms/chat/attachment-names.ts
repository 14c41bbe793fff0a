// Names and sizes of chat attachments as plain values: the name an upload is sent under,
// the name a download is saved under, and a byte count as text.

/** The largest file the client uploads: 10 MiB. */
export const ATT_MAX = 10 * 1024 * 1024;

/**
 * The name a file is sent under (one ISO-8859-1 header value) and whether characters were
 * replaced: line breaks, quotes and backslashes go, anything outside printable Latin-1
 * becomes "_", one per UTF-16 code unit.
 */
export function sentFileName(name: string): { sent: string; renamed: boolean } {
  const cleaned = name.replace(/[\r\n"\\]/g, '');
  const sent = cleaned.replace(/[^\x20-\x7E\xA0-\xFF]/g, '_');
  return { sent, renamed: sent !== cleaned };
}

/**
 * The name an attachment is saved under: the shown name made safe for a file name, with
 * the stored name's extension added when it does not already end with it.
 */
export function savedFileName(attName: string, attFile: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(attFile)?.[0].toLowerCase() ?? '';
  // A peer's name is only a label: no path separators or control characters reach the
  // save, and dots alone name nothing.
  let base = [...(attName || 'file')].map((ch) => (ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f ? '_' : ch)).join('');
  if (/^\.+$/.test(base)) base = 'file';
  const lower = base.toLowerCase();
  if (!ext || lower.endsWith(ext) || (ext === '.jpg' && lower.endsWith('.jpeg'))) return base;
  return base + ext;
}

/** A byte count as shown beside a name; "" for no value. */
export function prettySize(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  if (Number.isNaN(n)) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(Math.round((n / 1048576) * 10) / 10).toFixed(1)} MB`;
}

/**
 * The size shown after an attachment's name, as "  (2 KB)", or "" when there is none to
 * show: a peer claims it, so only a whole number of bytes up to `ATT_MAX` is believed (0 shows nothing).
 */
export function attSizeSuffix(size: unknown): string {
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > ATT_MAX) return '';
  return `  (${prettySize(size)})`;
}
