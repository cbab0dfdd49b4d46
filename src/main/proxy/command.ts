// The command that starts one proxy process towards the server.
import { serverRequestCall } from '../qubes.js';

const DEFAULT_PROXY_CMD_TIMEOUT_MS = 10_000;

export interface ProxyCommand {
  command: string;
  options: string[];
  /** The process's whole environment: nothing is inherited. */
  env: Record<string, string>;
  /** Client-side limit in milliseconds. */
  timeout: number;
  abortSignal?: AbortSignal;
}

/** No limit, or a limit of zero, means the default of ten seconds. */
export function buildProxyCommand(timeoutMs?: number, abortSignal?: AbortSignal): ProxyCommand {
  const call = serverRequestCall();
  return {
    command: call.program,
    options: call.args,
    env: {},
    timeout: timeoutMs || DEFAULT_PROXY_CMD_TIMEOUT_MS,
    abortSignal,
  };
}
