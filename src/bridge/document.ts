// Small facts about the document a page bridge starts in.

/** The window's top document; frames inside a page get no bridge. */
export function isTopDocument(win: Window): boolean {
  try {
    return win.top === win;
  } catch {
    return false;
  }
}

/** Runs `fn` once the document has been parsed, at once when it already has. */
export function whenParsed(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}
