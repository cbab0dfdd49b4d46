// Which development server, if any, a development build loads its interface from.

const DEV_SERVER_VARIABLE = 'CORVANE_DEV_SERVER_URL';

/** Named by the environment, honoured by development builds only. */
export function devServerURL(env: NodeJS.ProcessEnv, isDevBuild: boolean): string | undefined {
  return isDevBuild ? env[DEV_SERVER_VARIABLE] || undefined : undefined;
}
