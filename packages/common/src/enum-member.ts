/**
 * A member of a closed enumeration: a shared singleton with its declared position and its name. Each
 * enumeration adds the forms it is stored and shown in.
 */
export abstract class EnumMember {
  protected constructor(
    readonly index: number,
    readonly name: string,
  ) {}
}

/**
 * A reader of the member whose `key` is the text; the first declared member wins where two share a key,
 * and a text no member has is refused with `missing`'s error.
 */
export function memberLookup<T>(values: readonly T[], key: (member: T) => string, missing: (text: string) => Error): (text: string) => T {
  const byKey = new Map<string, T>();
  for (const member of values) if (!byKey.has(key(member))) byKey.set(key(member), member);
  return (text: string) => {
    const member = byKey.get(text);
    if (member === undefined) throw missing(text);
    return member;
  };
}
