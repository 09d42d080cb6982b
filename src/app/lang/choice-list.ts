// Rules shared by the radio lists of the language and city screens.

/** Ids compared as values: the number 2 and the text "2" are the same entry. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** Keeps the rows whose name contains the text, ignoring letter case (accents still count). */
export function narrow<T extends { name: string }>(rows: T[], text: string): T[] {
  const wanted = text.toLowerCase();
  return rows.filter((row) => String(row.name ?? '').toLowerCase().includes(wanted));
}
