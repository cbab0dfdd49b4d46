// The account bar across the top of the sidebar, with the main menu button at its start.
import type { ReactElement } from 'react';
import { MainMenu } from './MainMenu.js';
import './Menu.css';

export function Account(): ReactElement {
  return (
    <div className="account">
      <MainMenu />
    </div>
  );
}
