// The transmit panel's net line and hint: the first row of the table below that
// applies. A plain function of what it is handed, so the table can be checked whole.

/** A net as its label reads it. */
export interface LabelNet {
  name: string;
  designator?: string | null;
}

export interface TxLabelInput {
  overrideActive: boolean;
  overrideArming: boolean;
  isCommand: boolean;
  openMicActive: boolean;
  /** Every net, in list order: the monitored count and the armed nets come from here. */
  nets: ReadonlyArray<LabelNet & { listening?: boolean; tx?: boolean }>;
  /** The selected armed net (the first armed one is pinned when none is selected). */
  selected(): LabelNet | null;
}

export interface TxLabel {
  net: string;
  hint: string;
}

/** The net's name, then a space and its designator when it has one. */
export const labelOf = (net: LabelNet): string => (net.designator ? `${net.name} ${net.designator}` : net.name);

export function txLabelFor(input: TxLabelInput): TxLabel {
  const armed = input.nets.filter((net) => net.tx === true);
  // Override is shown exactly when the gate would carry it.
  if (input.overrideActive && input.isCommand) {
    if (input.overrideArming) return { net: 'Override arming…', hint: 'Connecting every net — wait for engaged before speaking' };
    const reached = input.nets.filter((net) => net.listening === true).length;
    const missed = input.nets.length - reached;
    const hint = `Live and open on ${reached} net(s) until override is disengaged` + (missed > 0 ? ` — ${missed} net(s) not reached` : '');
    return { net: 'Override: all nets', hint };
  }
  if (!input.openMicActive && armed.length > 1) {
    const selected = input.selected() ?? armed[0];
    return {
      net: `▶ ${labelOf(selected)}`,
      hint: `Selected of ${armed.length} armed net(s) — your next/previous net keys change this; Common PTT still hits all of them`,
    };
  }
  if (input.openMicActive && armed.length > 0) {
    return { net: `Open mic: ${armed.map(labelOf).join('  +  ')}`, hint: 'Transmitting continuously — no need to hold PTT while open mic is engaged' };
  }
  if (input.openMicActive) return { net: 'Open mic (no net selected)', hint: 'Toggle TX on a net to start transmitting' };
  if (armed.length === 0) return { net: 'No net selected', hint: 'Toggle TX on at least one net to transmit' };
  return { net: labelOf(armed[0]), hint: 'Toggle TX on more nets to speak into several at once' };
}
