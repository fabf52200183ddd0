/** The records once each by id, the first of each kept: an answer may name one twice. */
export function uniqueById<T extends { id: number }>(records: readonly T[]): T[] {
  const seen = new Set<number>();
  return records.filter((record) => {
    if (seen.has(record.id)) return false;
    seen.add(record.id);
    return true;
  });
}
