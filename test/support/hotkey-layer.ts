// The real hotkey layer for page tests: it starts once per process, so every test file
// of one test worker shares it, over one temporary device tree with a keyboard
// (event3, "Test Keyboard") and a stick (event7, "Test Stick"). A test file sets the
// configuration it needs with `applyConfig`; one that breaks a node puts it back
// with `restoreNode`.
import { attach, currentReader, setReaderFs } from '../../src/hotkeys/layer.js';
import { defaultConfig } from '../../src/config.js';
import { createShellState, type ShellState } from '../../src/shell-state.js';
import { keyboardStanza, makeDeviceTree, stickStanza, type DeviceTree } from './device-tree.js';
import { app } from './electron/index.js';

export const STICK_KEY = 'hid:VID_044F:PID_B10A:SN1';

let shared: { tree: DeviceTree; state: ShellState } | null = null;

export function hotkeyLayer(): { tree: DeviceTree; state: ShellState; restoreNode(node: string): void } {
  if (shared === null) {
    const tree = makeDeviceTree();
    tree.setListing([keyboardStanza('event3'), stickStanza('event7')]);
    tree.addNode('event3');
    tree.addNode('event7');
    setReaderFs(tree.fs);
    const state = createShellState(defaultConfig(), tree.root, app);
    attach(state);
    process.once('exit', () => tree.cleanup());
    shared = { tree, state };
  }
  const { tree, state } = shared;
  return {
    tree,
    state,
    restoreNode: (node) => {
      tree.failReads(node, null);
      currentReader()?.scan();
    },
  };
}
