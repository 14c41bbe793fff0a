// The one sender guard of the page channels: only the app's own pages, served
// from the page scheme in a window's top frame, may invoke commands, ask for
// broadcasts or use the window primitives. The verdict is a plain function of
// plain values; `senderFacts` is the only place that reads Electron's sender.
import type * as Electron from 'electron';
import { isAppAddress, parseAddress } from '../shared/app-protocol.js';

/** A refusal is reported at most once per this long for each sender description. */
export const REPORT_EVERY_MS = 60_000;

/**
 * Sender description to the time of its last refusal report: one table for the
 * whole process, shared by every channel that reports; entries stay.
 */
export const lastReported = new Map<string, number>();

/** What the guard knows of a message's sender. */
export interface SenderFacts {
  /** The sending frame's address; null when there is no frame or it cannot be read. */
  url: string | null;
  /** The sending frame is its page's top frame. */
  topFrame: boolean;
}

type FrameSurface = Pick<Electron.WebFrameMain, 'url' | 'parent'>;

/** The message event as far as the guard reads it. */
export interface SenderEvent {
  readonly senderFrame: FrameSurface | null;
}

/**
 * Reads the sending frame of a message. A frame that is gone (destroyed, or
 * navigated away while the message was in flight) or whose properties throw
 * gives no address.
 */
export function senderFacts(event: SenderEvent): SenderFacts {
  try {
    const frame = event.senderFrame;
    if (!frame) return { url: null, topFrame: false };
    const url = frame.url;
    return { url: typeof url === 'string' ? url : null, topFrame: frame.parent === null };
  } catch {
    return { url: null, topFrame: false };
  }
}

/**
 * True for a top frame whose address is of the page scheme. The protocol is
 * compared, never `.origin`: every custom-scheme address has the origin "null",
 * whatever its scheme.
 */
export function isAppPage(sender: SenderFacts): boolean {
  return sender.topFrame && isAppAddress(sender.url);
}

/** The sender as a log line names it; never throws. */
export function senderOrigin(sender: SenderFacts): string {
  const where = describeAddress(sender.url);
  return sender.topFrame || sender.url === null ? where : `${where} in a subframe`;
}

function describeAddress(url: string | null): string {
  if (typeof url !== 'string') return 'a frame that no longer exists';
  if (url === '') return 'an empty document';
  const parsed = parseAddress(url);
  if (!parsed) return 'an unparseable address';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  return `${parsed.protocol}//${parsed.host}`;
}

/**
 * The guard's verdict on one message. On a refusal, and only when `report` is
 * given, the sender description is reported at most once per `REPORT_EVERY_MS`;
 * a failing report never changes the verdict. Never throws.
 */
export function fromAppPage(sender: SenderFacts, report?: (who: string) => void): boolean {
  let accepted = false;
  try {
    accepted = isAppPage(sender);
    if (accepted || !report) return accepted;
    const who = senderOrigin(sender);
    const now = Date.now();
    const last = lastReported.get(who);
    if (last === undefined || now - last >= REPORT_EVERY_MS) {
      lastReported.set(who, now);
      report(who);
    }
  } catch {
    // the refusal holds whatever the report did
  }
  return accepted;
}
