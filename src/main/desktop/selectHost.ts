// Chooses the desktop host: Electron when running inside it, the system's Chromium otherwise.
import type { DesktopHost, DesktopHostKind } from './DesktopHost.js';

/** "electron", "chromium" or (development builds only) "headless". */
const DESKTOP_VARIABLE = 'CORVANE_DESKTOP';

function desktopHostKind(
  env: NodeJS.ProcessEnv,
  isDevBuild: boolean,
  insideElectron: boolean,
): DesktopHostKind {
  const wanted = env[DESKTOP_VARIABLE];
  if (wanted === 'electron' || wanted === 'chromium') return wanted;
  if (wanted === 'headless' && isDevBuild) return 'headless';
  return insideElectron ? 'electron' : 'chromium';
}

/** The adapters load their toolkits lazily, so `--version` and configuration errors stay fast. */
export async function createDesktopHost(
  env: NodeJS.ProcessEnv,
  isDevBuild: boolean,
): Promise<DesktopHost> {
  switch (desktopHostKind(env, isDevBuild, process.versions.electron !== undefined)) {
    case 'electron': {
      const { createElectronHost } = await import('./electron/electronHost.js');
      return createElectronHost(isDevBuild, env);
    }
    case 'chromium': {
      const { ChromiumHost } = await import('./chromium/chromiumHost.js');
      return new ChromiumHost({ env, isDevBuild });
    }
    case 'headless': {
      const { HeadlessHost } = await import('./headless/headlessHost.js');
      return new HeadlessHost({ env });
    }
  }
}
