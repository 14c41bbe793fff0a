// The kinds of portal notice the chat draws, and their labels: no other kind is ever a notice.

export const NOTICE_LABELS = {
  down: 'DOWN',
  rescue: 'RESCUE NET',
  op: 'OP',
  objective: 'OBJECTIVE',
  alert: 'FLEET ALERT',
} as const;

export type NoticeKind = keyof typeof NOTICE_LABELS;

/** The value when it is one of the known kinds, else null. */
export function noticeKind(value: unknown): NoticeKind | null {
  return typeof value === 'string' && Object.hasOwn(NOTICE_LABELS, value) ? (value as NoticeKind) : null;
}
