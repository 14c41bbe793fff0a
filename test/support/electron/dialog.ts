import type * as Electron from 'electron';
import { onReset } from './reset.js';

/** One message box as the shell asked for it, open until a test answers or closes it. */
export interface StandInMessageBox {
  options: Electron.MessageBoxOptions;
  /** The window it was attached to; null for a free-standing box. */
  parent: Electron.BaseWindow | null;
  open: boolean;
}

interface Pending {
  box: StandInMessageBox;
  settle: (response: number) => void;
}

/**
 * Message boxes. As with Electron, `showMessageBox` resolves once the operator
 * picks a button; closing the box (Escape, the window's close) answers the
 * `cancelId`, else 0. A test scripts the next answer, or answers an open box.
 */
export class StandInDialog implements Pick<Electron.Dialog, 'showMessageBox'> {
  /** Every box shown, in order. */
  boxes: StandInMessageBox[] = [];
  private pending: Pending[] = [];
  private scripted: Array<number | 'close'> = [];
  private waiters: Array<(box: StandInMessageBox) => void> = [];

  showMessageBox(window: Electron.BaseWindow, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(
    first: Electron.BaseWindow | Electron.MessageBoxOptions,
    second?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const options = (second ?? first) as Electron.MessageBoxOptions;
    const box: StandInMessageBox = { options, parent: second ? (first as Electron.BaseWindow) : null, open: true };
    this.boxes.push(box);
    return new Promise((resolve) => {
      const settle = (response: number) => {
        box.open = false;
        resolve({ response, checkboxChecked: false });
      };
      const next = this.scripted.shift();
      if (next !== undefined) {
        queueMicrotask(() => settle(next === 'close' ? this.cancelOf(options) : next));
      } else {
        this.pending.push({ box, settle });
      }
      for (const waiter of this.waiters.splice(0)) waiter(box);
    });
  }

  /** The answer of the next box shown: a button's index, or 'close'. */
  answerNext(response: number | 'close'): void {
    this.scripted.push(response);
  }

  /** Answers the oldest open box with a button's index, or closes it. */
  answer(response: number | 'close'): void {
    const pending = this.pending.shift();
    if (!pending) throw new Error('no message box is open');
    pending.settle(response === 'close' ? this.cancelOf(pending.box.options) : response);
  }

  /** Resolves with the next box shown, or the newest open one. */
  waitForBox(): Promise<StandInMessageBox> {
    const open = this.pending.at(-1);
    if (open) return Promise.resolve(open.box);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private cancelOf(options: Electron.MessageBoxOptions): number {
    return options.cancelId ?? 0;
  }

  reset(): void {
    this.boxes = [];
    this.pending = [];
    this.scripted = [];
    this.waiters = [];
  }
}

export const dialog = new StandInDialog();
onReset(() => dialog.reset());
