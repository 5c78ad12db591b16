/**
 * Tagged JSON, how values travel between app and server and how they rest in SQLite: plain JSON for
 * null, booleans, strings, arrays and finite numbers; objects with one reserved key for the rest:
 * {"$t":[seconds,nanos]} a timestamp, {"$d":"NaN"|"Infinity"|"-Infinity"|"-0"} a double JSON cannot
 * write, {"$m":{...}} a map whose own keys start with "$".
 */
export type Tagged = null | boolean | number | string | Tagged[] | { [key: string]: Tagged };

const specialDoubles: ReadonlyArray<[string, number]> = [
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
];

/** A number as tagged JSON. */
export function taggedNumber(n: number): Tagged {
  // Nearly every number is finite and not -0: written as it is, without looking through the special ones.
  if (Number.isFinite(n) && (n !== 0 || 1 / n > 0)) return n;
  const special = specialDoubles.find(([, v]) => Object.is(v, n));
  return special ? { $d: special[0] } : n;
}

/** The double a {"$d": name} names; undefined for an unknown name. */
export function specialDouble(name: unknown): number | undefined {
  return specialDoubles.find(([k]) => k === name)?.[1];
}
