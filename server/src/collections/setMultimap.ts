/**
 * A map from a key to a set of values that knows when a key gains its first value and loses
 * its last: the moment to subscribe to something shared, or to let go of it.
 */
export class SetMultimap<Key, Value> {
  private readonly byKey = new Map<Key, Set<Value>>();

  /** Adds a value; true when it is the key's first. */
  add(key: Key, value: Value): boolean {
    let values = this.byKey.get(key);
    const first = values === undefined;
    if (values === undefined) {
      values = new Set();
      this.byKey.set(key, values);
    }
    values.add(value);
    return first;
  }

  /** Removes a value; true when that was the key's last. */
  remove(key: Key, value: Value): boolean {
    const values = this.byKey.get(key);
    if (values === undefined || !values.delete(value)) return false;
    if (values.size > 0) return false;
    this.byKey.delete(key);
    return true;
  }

  /** The key's values as they are now; changes made while walking them do not show. */
  valuesOf(key: Key): readonly Value[] {
    return [...(this.byKey.get(key) ?? [])];
  }

  has(key: Key): boolean {
    return this.byKey.has(key);
  }

  keys(): Key[] {
    return [...this.byKey.keys()];
  }

  /** Drops a key with all its values; true when it had any. */
  delete(key: Key): boolean {
    return this.byKey.delete(key);
  }

  clear(): void {
    this.byKey.clear();
  }
}
