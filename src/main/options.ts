// The four command-line options: plain flags matched as whole arguments anywhere; others are ignored.

export interface StartupOptions {
  version: boolean;
  noQubes: boolean;
  noFirstRun: boolean;
  /** Automatic sign-in; honoured by development builds only. */
  login: boolean;
}

export function parseOptions(argv: readonly string[], isDevBuild: boolean): StartupOptions {
  const has = (flag: string) => argv.includes(flag);
  return {
    version: has('--version'),
    noQubes: has('--no-qubes'),
    noFirstRun: has('--no-first-run'),
    login: isDevBuild && has('--login'),
  };
}
