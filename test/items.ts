// The item at `index` (a negative one counts from the end), or a failure naming what was missing.
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index < 0 ? items.length + index : index];
  if (item === undefined) throw new Error(`no item at ${index} of ${items.length}`);
  return item;
}

// The value under `key`, or a failure naming the missing key.
export function valueAt<T>(record: Readonly<Record<string, T>>, key: string): T {
  const value = record[key];
  if (value === undefined) throw new Error(`nothing under ${key}`);
  return value;
}
