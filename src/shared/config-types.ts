// The records kept in velmor.json. Kept free of imports so that pages and the
// command map can share them without pulling in the main process's file code.

/** A window's saved placement. `x`/`y` are null while the window was never placed. */
export interface WindowGeometry {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  /** The window was showing when the geometry was taken. */
  visible: boolean;
}

export interface OverlaySettings {
  /** Percent; clamped to 20..100 only when the Hotkeys window saves. */
  opacity: number;
  geometry: WindowGeometry;
}

/** The controller a control was captured on. */
export interface BoundDevice {
  /** The controller identity key. */
  id: string;
  /** The controller's name at capture time, "" when it had none. */
  name: string;
}

export type BindTarget =
  | { kind: 'common' }
  | { kind: 'active' }
  | { kind: 'home' }
  | { kind: 'net'; id: string }
  | { kind: 'simtx'; name: string; nets: string[] };

export interface PttBinding {
  id: string;
  /** Empty while not yet captured. */
  accelerator: string;
  target: BindTarget;
  /** On controller bindings only. */
  device?: BoundDevice;
}

export type ActionName = 'overlay_interactive' | 'overlay_visible' | 'roster_visible' | 'net_next' | 'net_prev';

export interface ActionBinding {
  id: string;
  accelerator: string;
  action: ActionName;
  /** On controller bindings only. */
  device?: BoundDevice;
}

/**
 * The configuration record. A loaded file's values are not type-checked beyond
 * what the loader completes, so readers that act on a member go through the
 * readers in config.ts (`serverOriginOf`, `opacityOf`, `geometryOf`), which
 * treat a value of the wrong type as absent. Members the record does not
 * define are carried along and written back.
 */
export interface Config {
  server_origin: string;
  home_net: string | null;
  discord_mute_key: string | null;
  bindings: PttBinding[];
  actions: ActionBinding[];
  overlay: OverlaySettings;
  roster: WindowGeometry;
  cam: WindowGeometry;
  auto_enable_mic: boolean;
  /** Page-storage key to text; left out of the file while empty. */
  prefs: Record<string, string>;
  [extra: string]: unknown;
}
