// Check marks of the source list: what survives a change of the listed sources, and the select-all box.
import type { Source } from '../../../shared/records.js';

/** The same set when nothing was dropped, so a listing change does not re-render needlessly. */
export function keepListedChecks(
  checked: ReadonlySet<string>,
  listed: readonly Source[],
): ReadonlySet<string> {
  if (checked.size === 0) return checked;
  const listedIds = new Set(listed.map((source) => source.uuid));
  const kept = new Set([...checked].filter((id) => listedIds.has(id)));
  return kept.size === checked.size ? checked : kept;
}

export interface SelectAllState {
  checked: boolean;
  indeterminate: boolean;
}

export function selectAllState(
  listed: readonly Source[],
  checked: ReadonlySet<string>,
): SelectAllState {
  if (checked.size === 0) return { checked: false, indeterminate: false };
  const count = listed.filter((source) => checked.has(source.uuid)).length;
  const all = listed.length > 0 && count === listed.length;
  return { checked: all, indeterminate: count > 0 && !all };
}

export function toggled(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
}
