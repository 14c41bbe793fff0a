// The own share's page state: the net it runs on, the net a start is claiming, the net
// whose share is being taken down, and the claim counter that lets only the newest start
// clear its guard. The grant flag itself is the page state's `mayScreenShare`; the grant
// per room is the voice area's.

export const camShare = {
  /** The net the running share goes to; set only once the publish landed and passed its checks. */
  sharingNet: null as string | null,
  /** The net a capture is being started for (the picker is open). */
  shareStarting: null as string | null,
  /** The net whose share is being taken down (its unpublish under way): SHARE waits for it. */
  shareStopping: null as string | null,
  /** Every start takes the next value as its claim. */
  shareStartSeq: 0,
};
