// Ids as the servers send them: a record's id may come as a number in one
// reply and as text in another (or be turned into text by an address), so two
// screens that must agree on one record compare them here.

export type ServerId = string | number

/** Whether two ids name the same record; an empty or missing id names none. */
export function sameId(a: unknown, b: unknown): boolean {
  const known = (v: unknown) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
  return known(a) && known(b) && String(a) === String(b)
}
