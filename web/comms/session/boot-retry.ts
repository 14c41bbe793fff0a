// The page start's one retry timer. Kept apart from the page start so that routing
// can cancel it: once an operator has been routed, a retry must not route again.
let retryTimer: ReturnType<typeof setTimeout> | null = null;

export function armBootRetry(run: () => void, delayMs: number): void {
  cancelBootRetry();
  retryTimer = setTimeout(() => {
    retryTimer = null;
    run();
  }, delayMs);
}

export function cancelBootRetry(): void {
  if (retryTimer === null) return;
  clearTimeout(retryTimer);
  retryTimer = null;
}
