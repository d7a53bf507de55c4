/** Removes the first occurrence of each of `ids` from `selection` in place. */
export function removeFromSelection(selection: string[], ids: readonly string[]): void {
  // One pass, in place: "Backup All" of a big book hands over every id at once.
  const pending = new Map<string, number>();
  for (const id of ids) pending.set(id, (pending.get(id) ?? 0) + 1);
  let kept = 0;
  for (const id of selection) {
    const left = pending.get(id);
    if (left) pending.set(id, left - 1);
    else selection[kept++] = id;
  }
  selection.length = kept;
}

/** Keeps the ids of `selection` whose contact is in `present`, in place. */
export function keepPresent(selection: string[], present: ReadonlySet<string>): void {
  let kept = 0;
  for (const id of selection) if (present.has(id)) selection[kept++] = id;
  selection.length = kept;
}

/** `shown`: adds only these contacts (the ones a search shows), keeping the rest selected. */
export function selectAllIn(
  selection: string[],
  contacts: readonly { id: string }[],
  shown?: readonly { id: string }[],
): void {
  if (!shown) {
    selection.length = 0;
    for (const contact of contacts) selection.push(contact.id);
    return;
  }
  const already = new Set(selection);
  for (const contact of shown) {
    if (!already.has(contact.id)) {
      already.add(contact.id);
      selection.push(contact.id);
    }
  }
}
