// What a screen-capture answer is decided from, without a window or a runtime
// object: which route the desktop session takes, which kinds of source each
// route lists, how the listed sources become the picker's tiles, how a choice
// is looked up, and what a refusal looks like to both halves.
import type { SessionRecord } from '../session.js';

export type CaptureRoute = 'portal' | 'picker';
export type SourceKind = 'screen' | 'window';

/** The name of the page's capture error when the main process answers with no source. */
export const CANCEL_RENDERER_ERROR_NAME = 'AbortError';
/** Part of the runtime's throw when a request that asked for video is answered with no source. */
export const CANCEL_MAIN_THROW_FRAGMENT = 'no video stream was provided';

/** An image as the runtime's source listing hands it over: only what is read here. */
export interface ThumbnailImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

/** One capture source as the runtime's listing gives it. */
export interface RawSource {
  id: string;
  name?: string;
  thumbnail?: ThumbnailImage | null;
}

/** One tile as the picker page draws it; every text is shown as text, never as markup. */
export interface PickerSource {
  id: string;
  kind: SourceKind;
  name: string;
  /** A `data:` URL, or null when there is no picture to show. */
  thumbnail: string | null;
}

/** The desktop portal's own dialog under Wayland; the client's picker otherwise (X11, or a session nobody told). */
export function captureRoute(session?: Pick<SessionRecord, 'kind'> | null): CaptureRoute {
  return session?.kind === 'wayland' ? 'portal' : 'picker';
}

/** The portal owns the choice and lists screens only; the picker offers windows too. */
export function sourceTypesFor(route: unknown): SourceKind[] {
  return route === 'portal' ? ['screen'] : ['screen', 'window'];
}

function kindOf(id: string): SourceKind {
  return id.startsWith('screen:') ? 'screen' : 'window';
}

function thumbnailOf(source: RawSource): string | null {
  try {
    const image = source.thumbnail;
    if (!image || typeof image.isEmpty !== 'function' || image.isEmpty()) return null;
    const url = image.toDataURL();
    return typeof url === 'string' && url.startsWith('data:') ? url : null;
  } catch {
    // one tile without a picture; never the rest of the list
    return null;
  }
}

function nameOf(source: RawSource, kind: SourceKind): string {
  const name = String(source.name ?? '').trim();
  if (name !== '') return name;
  return kind === 'screen' ? 'Screen' : 'Untitled window';
}

const collator = new Intl.Collator();

/**
 * The listed sources as tiles, in display order: every screen before every
 * window, then by name in the locale's collation, then by id, so a tile stays
 * in place from one listing to the next.
 */
export function shapeSources(raw?: ReadonlyArray<RawSource | null | undefined> | null): PickerSource[] {
  const shaped: PickerSource[] = [];
  for (const source of raw ?? []) {
    if (!source || typeof source.id !== 'string' || source.id === '') continue;
    const kind = kindOf(source.id);
    shaped.push({ id: source.id, kind, name: nameOf(source, kind), thumbnail: thumbnailOf(source) });
  }
  return shaped.sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === 'screen' ? -1 : 1;
    return collator.compare(a.name, b.name) || collator.compare(a.id, b.id);
  });
}

/** The listed source whose id is exactly `id`, unchanged; none for anything else. */
export function findSource<T extends RawSource>(raw: ReadonlyArray<T | null | undefined> | null | undefined, id: unknown): T | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  for (const source of raw ?? []) {
    if (source && source.id === id) return source;
  }
  return undefined;
}
