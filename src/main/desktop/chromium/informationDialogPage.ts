// The small page that stands for the desktop's information dialog in the system browser.
import type { InformationDialog } from '../DesktopHost.js';
import { PAGE_BINDINGS } from './pageBindings.js';

/**
 * A single pass turns each match into its decimal reference, < into &#60; for example, so an
 * ampersand just written is not escaped again.
 */
const escapeHTML = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The button calls the dismiss binding, so the host exposes that before setting this content.
 */
export function informationDialogPage(dialog: InformationDialog): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHTML(dialog.title)}</title>
<style>body{font:14px sans-serif;margin:24px}p{margin:0 0 24px}div{text-align:right}</style></head>
<body><p role="alertdialog">${escapeHTML(dialog.message)}</p>
<div><button autofocus onclick="window.${PAGE_BINDINGS.dismiss}()">${escapeHTML(dialog.button)}</button></div>
</body></html>`;
}
