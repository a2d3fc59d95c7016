// Merging the subsystems' method objects into the controller, with no name defined twice.

/** The names that appear in more than one of the objects. */
export type Duplicates<T extends readonly object[], Seen extends PropertyKey = never> = T extends readonly [
  infer Head extends object,
  ...infer Rest extends readonly object[],
]
  ? (keyof Head & Seen) | Duplicates<Rest, Seen | keyof Head>
  : never;

/** All the objects' members in one type. */
export type Merged<T extends readonly object[]> = T extends readonly [
  infer Head extends object,
  ...infer Rest extends readonly object[],
]
  ? Head & Merged<Rest>
  : unknown;

/** Accepts the list only when its objects share no name; otherwise the type check names the duplicates. */
export type Disjoint<T extends readonly object[]> = [Duplicates<T>] extends [never]
  ? T
  : { 'defined twice': Duplicates<T> };

/** One object holding every method of `parts`; a name defined twice fails the type check. */
export function mergeMethods<const T extends readonly object[]>(...parts: T & Disjoint<T>): Merged<T> {
  const merged: Record<PropertyKey, unknown> = {};
  for (const part of parts) Object.assign(merged, part);
  // Object.assign cannot express the intersection; Disjoint has checked what it holds.
  return merged as Merged<T>;
}
