// The source picker's bridge: the page's one global, `__VELMOR_PICKER__`, and
// nothing else of the client. Every operation is one-way; only one answer,
// a choice or a cancel, ever leaves the page.
import type * as Electron from 'electron';
import { PICKER_CHANNELS } from '../shared/picker-channels.js';

export type PickerIpc = Pick<Electron.IpcRenderer, 'send' | 'on'>;

export interface PickerBridge {
  onSources(render: (list: unknown[]) => void): void;
  ready(): void;
  choose(id: unknown): void;
  cancel(): void;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'unprintable failure';
  }
}

export function makePickerBridge(ipc: PickerIpc): PickerBridge {
  let answered = false;
  return {
    onSources(render) {
      ipc.on(PICKER_CHANNELS.sources, (_event, list: unknown) => {
        try {
          render(Array.isArray(list) ? list : []);
        } catch (err) {
          // The next list is drawn as usual; the log says why this one was not.
          ipc.send(PICKER_CHANNELS.diag, describe(err));
        }
      });
    },
    ready() {
      ipc.send(PICKER_CHANNELS.ready);
    },
    choose(id) {
      if (answered) return;
      answered = true;
      ipc.send(PICKER_CHANNELS.choose, id === undefined || id === null ? '' : String(id));
    },
    cancel() {
      if (answered) return;
      answered = true;
      ipc.send(PICKER_CHANNELS.cancel);
    },
  };
}
