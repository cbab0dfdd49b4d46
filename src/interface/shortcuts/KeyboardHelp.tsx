// The list of every shortcut by category, with its key caps drawn as keyboard keys.
import { Fragment, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { helpGroups } from './helpGroups.js';
import type { ShortcutDefinition } from './shortcuts.js';
import './keyCaps.css';
import './KeyboardHelp.css';

/**
 * Grouped once on loading, as the table is constant. The groups hold text keys, which are
 * translated on each render.
 */
const GROUPS = helpGroups();

/**
 * Draws alternatives side by side and puts a plus before every cap but the first: Ctrl, Shift, O
 * is one alternative with two plus signs, while Enter and Space are two with none. The cap's text
 * serves as React key, so a cap must not occur twice in one alternative.
 */
function KeyCaps({ definition }: { definition: ShortcutDefinition }): ReactElement {
  return (
    <span className="keyboard-help__keys">
      {definition.displayKeys.map((caps, alternative) => (
        <span key={alternative} className="keyboard-help__alternative">
          {caps.map((cap, index) => (
            <Fragment key={cap}>
              {index > 0 && <span className="keyboard-help__plus">+</span>}
              <kbd className="key-cap">{cap}</kbd>
            </Fragment>
          ))}
        </span>
      ))}
    </span>
  );
}

/**
 * The label on each section makes it a named region for assistive technology.
 */
export function KeyboardHelp(): ReactElement {
  // Category and description keys of the table are looked up in this group too.
  const { t } = useTranslation('Sidebar');
  return (
    <div className="keyboard-help">
      <h2 className="keyboard-help__title">{t('helpModals.keyboardTitle')}</h2>
      {GROUPS.map((group) => (
        <section
          key={group.categoryKey}
          className="keyboard-help__group"
          aria-label={t(group.categoryKey)}
        >
          <h3 className="keyboard-help__category">{t(group.categoryKey)}</h3>
          <ul className="keyboard-help__rows">
            {group.shortcuts.map((definition) => (
              <li key={definition.id} className="keyboard-help__row">
                <span className="keyboard-help__description">{t(definition.descriptionKey)}</span>
                <KeyCaps definition={definition} />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
