// The source picker's channels, named once for the main process's capture
// handler and the picker window's bridge.
export const PICKER_CHANNELS = {
  /** page to main: the page listens, list now */
  ready: 'velmor:picker-ready',
  /** page to main: the chosen source's id */
  choose: 'velmor:picker-choose',
  /** page to main: the operator backed out */
  cancel: 'velmor:picker-cancel',
  /** page to main: a line for the log */
  diag: 'velmor:picker-diag',
  /** main to page: the shaped source list */
  sources: 'velmor:picker-sources',
} as const;

/** The picker bridge's one page global. */
export const PICKER_BRIDGE_KEY = '__VELMOR_PICKER__';
