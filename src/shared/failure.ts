// What a failure says, for log lines and the sentences built around it. Plain
// functions of plain values, so the main process and the bridges share them.
// None of them throws for a value that cannot be turned into text: they run in
// catch blocks, where a second failure would hide the first.

const UNPRINTABLE = '[unprintable value]';

/** Any value as text; one whose conversion throws (an object without a prototype, say) is "[unprintable value]". */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNPRINTABLE;
  }
}

/** A value as a refusal sentence quotes it: its JSON text ("x" with its quotes, 5, null), else its text. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? textOf(value);
  } catch {
    return textOf(value);
  }
}

/** A failure's message: an error's own message, anything else thrown as text. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : textOf(failure);
}

/**
 * The message any object carries, when it is non-empty text, else the value as
 * text. It does not ask `instanceof Error`, so it also reads an error made in
 * another context or world, or a plain record with a `message`; an error with an
 * empty message gives its text ("Error").
 */
export function carriedMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return textOf(failure);
}
