// The page entry: starts the interface with the bridge the desktop host gives the page.
// First, so that it applies to every schema the other modules build as they load.
import './validationConfig.js';
import './page.css';
import { startInterface } from './startInterface.js';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
void startInterface(container, window.corvane);
