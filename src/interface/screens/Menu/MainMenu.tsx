// The main menu button: sync indicator, who is signed in, and the menu of application actions.
import {
  DownOutlined,
  LoginOutlined,
  LogoutOutlined,
  PoweroffOutlined,
  QuestionCircleOutlined,
  SyncOutlined,
  UpOutlined,
} from '@ant-design/icons';
import { Button, Dropdown, type MenuProps } from 'antd';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { SIGN_IN_LOCATION } from '../../frame/locations.js';
import { useQuitRequest } from '../../frame/QuitRequest.js';
import { mirrorPlacement } from '../../format/mirrorPlacement.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { useRequestKeyboardHelp } from '../../shortcuts/KeyboardHelpRequest.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import { getJournalistById } from '../../state/journalists.js';
import { getSessionState } from '../../state/session.js';
import { runSync } from '../../state/sync.js';
import { SyncIndicator } from '../SyncStatus/SyncIndicator.js';
import { AboutDialog } from './AboutDialog.js';
import { isMenuEntryKey, menuEntries, type MenuEntry } from './menuEntries.js';
import './Menu.css';

// The entries' texts name them; the icons are decoration.
const ICONS: Record<string, ReactNode> = {
  sync: <SyncOutlined aria-hidden="true" />,
  help: <QuestionCircleOutlined aria-hidden="true" />,
  signOut: <LogoutOutlined aria-hidden="true" />,
  signIn: <LoginOutlined aria-hidden="true" />,
  quit: <PoweroffOutlined aria-hidden="true" />,
};

/**
 * `items` is optional in antd's type, so NonNullable strips the undefined and leaves the array
 * type that toMenuItems returns.
 */
type MenuItems = NonNullable<MenuProps['items']>;

/**
 * Maps each entry to the item shape antd expects and translates its text on the way. An entry's
 * own key is passed through unchanged, because the click handler in MainMenu switches on that same
 * key.
 */
function toMenuItems(entries: MenuEntry[], t: (key: string) => string): MenuItems {
  return entries.map((entry, index) => {
    // Dividers get a key from their position, so two of them in one list stay distinct: entries at
    // index 2 and 5 become `divider-2` and `divider-5`.
    if (entry.kind === 'divider') return { type: 'divider', key: `divider-${index}` };
    // Submenu children carry a key and a label only. An icon, key hint or disabled flag set on a
    // child would not be shown, and a further level of nesting is not followed.
    if (entry.kind === 'submenu') {
      return {
        key: entry.key,
        icon: ICONS[entry.icon],
        label: t(entry.textKey),
        children: entry.entries.map((child) => ({ key: child.key, label: t(child.textKey) })),
      };
    }
    return {
      key: entry.key,
      icon: ICONS[entry.icon],
      label: t(entry.textKey),
      extra: entry.keyHint && <span className="main-menu__hint">{entry.keyHint}</span>,
      disabled: entry.disabled,
    };
  });
}

/** The signed-in journalist's user name, once the journalist list has it. */
function useShownName(): { name: string; offline: boolean } {
  const { t } = useTranslation('Sidebar');
  const { authData } = useAppSelector(getSessionState);
  // The selector hook has to run on every render, so the check for a missing session sits inside
  // it, and the early return comes after all the hooks.
  const journalist = useAppSelector((state) =>
    authData ? getJournalistById(state, authData.journalistUUID) : undefined,
  );
  if (!authData) return { name: t('account.offlineMode'), offline: true };
  // Until the journalist's record is found, a general signed-in text stands in for the name. `??`
  // replaces only null and undefined, so an empty user name would be shown as it is.
  return { name: journalist?.data.username ?? t('account.signedIn'), offline: false };
}

/**
 * Renders the button, its dropdown and the About dialog. Open state for both is held here, and a
 * click on an entry is turned into a request, a dispatch or a navigation by key.
 */
export function MainMenu(): ReactElement {
  const { t } = useTranslation('Sidebar');
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const direction = useTextDirection();
  const { requestQuit, requestSignOut } = useQuitRequest();
  const requestHelp = useRequestKeyboardHelp();
  const { authData } = useAppSelector(getSessionState);
  const { name, offline } = useShownName();
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept apart from menuOpen because the dialog is a sibling of the dropdown: the menu closes and
  // its content is destroyed while the dialog stays up.
  const [aboutOpen, setAboutOpen] = useState(false);

  const onClick: MenuProps['onClick'] = ({ key }) => {
    // The menu is controlled by menuOpen, so it is closed first, whichever key follows, including
    // one that the check below rejects.
    setMenuOpen(false);
    if (!isMenuEntryKey(key)) {
      console.error(`Undefined menu item: ${key}`);
      return;
    }
    switch (key) {
      case 'syncNow':
        // Syncing needs the session's authData. Without it the click only closes the menu. The
        // promise is deliberately not awaited.
        if (authData) void dispatch(runSync(authData));
        return;
      case 'keyboardShortcuts':
        requestHelp();
        return;
      case 'about':
        setAboutOpen(true);
        return;
      case 'signOut':
        requestSignOut();
        return;
      case 'signIn':
        void navigate(SIGN_IN_LOCATION);
        return;
      case 'quit':
        requestQuit();
        return;
    }
  };

  // The entries are rebuilt on each render from whether there is a session, so signing in or out
  // changes the menu without any further state.
  return (
    <>
      <Dropdown
        trigger={['click']}
        // A hidden menu leaves no submenu behind to take the Escape key from a dialog.
        destroyOnHidden
        open={menuOpen}
        onOpenChange={setMenuOpen}
        placement={mirrorPlacement('bottomLeft', direction)}
        menu={{ items: toMenuItems(menuEntries(authData !== undefined), t), onClick }}
      >
        <Button type="text" className="main-menu__button">
          <SyncIndicator />
          <bdi className={offline ? 'main-menu__name main-menu__name--offline' : 'main-menu__name'}>
            {name}
          </bdi>
          {menuOpen ? <UpOutlined aria-hidden="true" /> : <DownOutlined aria-hidden="true" />}
        </Button>
      </Dropdown>
      <AboutDialog open={aboutOpen} onClose={() => setAboutOpen(false)} />
    </>
  );
}
