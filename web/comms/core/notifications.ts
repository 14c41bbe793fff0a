// One ping or mention as the server sends it; `id` is a 64-bit serial kept as text.
export interface NotificationRecord {
  id: string;
  kind: string;
  from_callsign: string;
  body: string;
  channel_id: string;
  created_at: string;
  read_at: string;
}

// The orders poll's `notifications` member: the unread count and the newest unread records.
export interface NotificationSummary {
  unread?: unknown;
  latest?: unknown;
}

export function applyNotificationSummary(summary: NotificationSummary | null | undefined): void {
  void summary;
}
