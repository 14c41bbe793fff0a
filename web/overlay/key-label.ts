// How a key reads on the hint band: blanks put between the words of an accelerator's
// key name, then upper case (ScrollLock reads SCROLL LOCK, JoyHat1Up JOY HAT 1 UP).

export function keyLabel(accelerator: unknown): string {
  const text = typeof accelerator === 'string' ? accelerator : '';
  return text
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .replace(/([A-Za-z]{2,})(?=[0-9])/g, '$1 ')
    .replace(/([0-9])(?=[A-Z])/g, '$1 ')
    .toUpperCase();
}
