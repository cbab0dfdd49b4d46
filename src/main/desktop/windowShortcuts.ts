// The standard window shortcuts: a release build swallows reload and developer-tools keys.

interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

type ShortcutAction = 'pass' | 'ignore' | 'toggleDevTools';

/** Reloading would drop the interface's state; the developer tools belong to development builds. */
export function windowShortcutAction(input: KeyInput, isDevBuild: boolean): ShortcutAction {
  if (input.type !== 'keyDown') return 'pass';
  const key = input.key.toLowerCase();
  const command = input.control || input.meta;
  const devTools = key === 'f12' || (command && input.shift && key === 'i');
  if (devTools) return isDevBuild ? 'toggleDevTools' : 'ignore';
  const reload = key === 'f5' || (command && key === 'r');
  if (reload) return isDevBuild ? 'pass' : 'ignore';
  return 'pass';
}
