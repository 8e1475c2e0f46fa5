import { hashCombine, stringHash } from '../../base/equality.js';
import { jsonEquals, jsonHash, multisetHash } from './JsonEquality.js';
import type { JsonInt } from './JsonValue.js';

/** Zone ids paired with zone names, as the name-list commands compare them. */
export interface ZoneNameLists {
  readonly zoneIds: readonly JsonInt[] | undefined;
  readonly zoneNames: readonly (string | null)[] | undefined;
}

/** Each id with its name (a repeated id keeps its last name), or undefined when the two lists differ in length. */
function pairing(lists: ZoneNameLists): Map<string, string | null> | undefined {
  const ids = lists.zoneIds ?? [];
  const names = lists.zoneNames ?? [];
  if (ids.length !== names.length) return undefined;
  const map = new Map<string, string | null>();
  ids.forEach((id, i) => {
    map.set(String(id), names[i] ?? null);
  });
  return map;
}

/**
 * Zone pairing: same number of ids and the same id-to-name map on both sides. Sides whose two lists differ in
 * length cannot be paired and compare their lists as they are, so that equality stays reflexive and symmetric.
 */
export function zoneNamesEqual(a: ZoneNameLists, b: ZoneNameLists): boolean {
  const left = pairing(a);
  const right = pairing(b);
  if (left === undefined || right === undefined) {
    return (
      left === right && jsonEquals(a.zoneIds ?? [], b.zoneIds ?? []) && jsonEquals(a.zoneNames ?? [], b.zoneNames ?? [])
    );
  }
  if ((a.zoneIds ?? []).length !== (b.zoneIds ?? []).length || left.size !== right.size) return false;
  for (const [id, name] of left) {
    if (!right.has(id) || right.get(id) !== name) return false;
  }
  return true;
}

/** The hash matching `zoneNamesEqual`. */
export function zoneNamesHash(lists: ZoneNameLists): number {
  const map = pairing(lists);
  if (map === undefined) return hashCombine(jsonHash(lists.zoneIds ?? []), jsonHash(lists.zoneNames ?? []));
  return multisetHash([...map], ([id, name]) => hashCombine(stringHash(id), jsonHash(name)));
}
