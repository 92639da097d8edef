/** The home page's category entries: the feed's `TypeRecord`s in the shape of the bar's tabs. */
import type { TextOrNumber, TypeRecord } from '@/api/types';

/** The `type_id` of the entry that stands for the feed itself. */
export const HOME_TAB = 'home';

/** A category as the bar shows it: `name` and `value` copied from `type_name` and `type_id`. */
export type HomeTab = TypeRecord & { name: string; value: TextOrNumber };

export const emptyTab = (): HomeTab => ({ type_id: '', type_name: '', type_extend: [], name: '', value: '' });

/** Ids arrive as numbers or texts; 7 and "7" are the same category. */
export const sameType = (a: TextOrNumber, b: TextOrNumber): boolean => String(a) === String(b);

export const isHomeTab = (typeId: TextOrNumber): boolean => sameType(typeId, HOME_TAB);

/** Adds `name` and `value` to each record, in place, as the bar's entries carry them. */
export function tabsOf(types: TypeRecord[]): HomeTab[] {
  return types.map((t) => Object.assign(t, { name: t.type_name, value: t.type_id }));
}
