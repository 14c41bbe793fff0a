// The press belt. A press whose element is replaced or moved before the release
// produces no click at all, and snapshots arrive up to five times a second, so while a
// pointer press that began in the list is down, drawing waits. The release (or a
// cancel: a drag taking over, the pointer lost) ends the press, and one owed redraw
// runs on a zero-delay timer, after the click of the released button has been
// dispatched onto the element the press began on.

export class PressBelt {
  private pressing = false;
  private owed = false;

  constructor(
    list: HTMLElement,
    win: Window,
    private readonly redraw: () => void,
  ) {
    list.addEventListener('pointerdown', () => {
      this.pressing = true;
    });
    const end = () => this.endPress();
    win.addEventListener('pointerup', end);
    win.addEventListener('pointercancel', end);
  }

  /** Whether drawing must wait now; when it must, the redraw is owed. */
  holdsDrawing(): boolean {
    if (!this.pressing) return false;
    this.owed = true;
    return true;
  }

  private endPress(): void {
    this.pressing = false;
    if (!this.owed) return;
    this.owed = false;
    setTimeout(() => this.redraw(), 0);
  }
}
