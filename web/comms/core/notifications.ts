// Notification summary handed over by the orders poll: unread count and the newest ids.
export interface NotificationSummary {
  unread?: number;
  latest_ids?: number[];
}

export function applyNotificationSummary(summary: NotificationSummary | null | undefined): void {
  void summary;
}
