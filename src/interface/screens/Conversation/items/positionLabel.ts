// The text key of an item's accessible position label, by kind.
import type { ItemKind } from '../../../../shared/records.js';

export function positionLabelKey(kind: ItemKind): { ns: 'MainContent' | 'Item'; key: string } {
  switch (kind) {
    case 'reply':
      return { ns: 'MainContent', key: 'conversation.replyPositionAriaLabel' };
    case 'file':
      return { ns: 'Item', key: 'filePositionAriaLabel' };
    default:
      return { ns: 'MainContent', key: 'conversation.messagePositionAriaLabel' };
  }
}
