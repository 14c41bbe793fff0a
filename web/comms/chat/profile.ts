// The operator profile dialog's state.

export const profileState = {
  /** The callsign whose profile the dialog shows, or null. */
  target: null as string | null,
};
