// The accounts manager's in-page filter: one haystack per row, every word must occur.

/** One account as COMMAND's accounts list sends it. */
export interface AccountListRow {
  id: number | string;
  callsign?: string | null;
  discord_username?: string | null;
  /** "pending", "approved" or "revoked". */
  status?: string;
  /** "command" or "member". */
  role?: string;
  /** When last active (5-minute resolution), or none. */
  last_seen?: string | null;
}

export interface FilterResult {
  shown: AccountListRow[];
  hidden: number;
  hiddenPending: number;
}

const field = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The row's callsign, Discord name, status and role word as the row shows it, lower-cased. */
export function accountHaystack(row: AccountListRow): string {
  const role = row.role === 'command' ? 'command' : 'member';
  return [field(row.callsign), field(row.discord_username), field(row.status), role].join(' ').toLowerCase();
}

/** The filter text's words; none for an empty or blank text. */
export function accountFilterWords(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/).filter((word) => word !== '');
}

/** One pass over the list: a row shows when every word occurs in its haystack. */
export function filterAccounts(accounts: readonly AccountListRow[], query: string): FilterResult {
  const words = accountFilterWords(query);
  const shown: AccountListRow[] = [];
  let hidden = 0;
  let hiddenPending = 0;
  for (const row of accounts) {
    const hay = words.length === 0 ? '' : accountHaystack(row);
    if (words.every((word) => hay.includes(word))) {
      shown.push(row);
    } else {
      hidden += 1;
      if (row.status === 'pending') hiddenPending += 1;
    }
  }
  return { shown, hidden, hiddenPending };
}
