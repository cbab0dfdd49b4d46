// Groups the shortcut table for the help dialog: categories in order of first occurrence.
import { shortcuts, type ShortcutDefinition } from './shortcuts.js';

interface HelpGroup {
  categoryKey: string;
  shortcuts: ShortcutDefinition[];
}

export function helpGroups(table: readonly ShortcutDefinition[] = shortcuts): HelpGroup[] {
  const groups = new Map<string, ShortcutDefinition[]>();
  for (const definition of table) {
    const group = groups.get(definition.categoryKey);
    if (group) group.push(definition);
    else groups.set(definition.categoryKey, [definition]);
  }
  return [...groups].map(([categoryKey, members]) => ({ categoryKey, shortcuts: members }));
}
