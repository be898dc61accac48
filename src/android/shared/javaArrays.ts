/** A new Java array of the named class holding `items`, for the Android calls that take one. */
export function javaArray<T>(className: string, items: readonly T[]): androidNative.Array<T> {
  const array = Array.create(className, items.length) as androidNative.Array<T>;
  items.forEach((item, index) => (array[index] = item));
  return array;
}

/** The items of a Java array the platform handed over; null (the platform's "none") gives none. */
export function fromJavaArray<T>(array: androidNative.Array<T> | null): T[] {
  const items: T[] = [];
  if (array === null) return items;
  for (let i = 0; i < array.length; i++) items.push(array[i] as T);
  return items;
}
