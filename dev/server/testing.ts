// Test support: development keys made at test time in a throw-away directory, and a small API client.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDevKeys, stopGpgAgent, type DevKeys } from '../keys/devKeys.js';
import type { TokenResponse } from '../../src/shared/api.js';
import type { DevServer } from './startDevServer.js';

export interface TestKeys extends DevKeys {
  remove(): Promise<void>;
}

/**
 * The caller owns the result and must call `remove`, which stops the agent and deletes the
 * directory.
 */
export async function makeTestKeys(): Promise<TestKeys> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-devkeys-'));
  try {
    const keys = await ensureDevKeys(path.join(dir, 'gnupg'));
    return {
      ...keys,
      async remove() {
        // The agent works inside the directory, so it is stopped before its home is deleted from
        // under it.
        await stopGpgAgent(keys.gnupgHome);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // On failure the caller gets no `remove`, so the directory has to be deleted here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

interface ApiAnswer {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Parses on demand, so a test can look at the status and text of an answer that is not JSON;
   * calling this on such an answer throws.
   */
  json<T = unknown>(): T;
}

/** Talks to a development server over real HTTP, as the proxy qube would. */
export function apiClient(server: Pick<DevServer, 'url' | 'account' | 'control'>) {
  // Error statuses come back as ordinary answers; a rejection means that the exchange itself
  // failed. The caller's headers are spread last and can replace the content type or the token. An
  // undefined body is not sent, while null goes out as the JSON text `null`.
  async function call(
    method: string,
    pathQuery: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<ApiAnswer> {
    const response = await fetch(server.url + pathQuery, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(options.token ? { Authorization: `Token ${options.token}` } : {}),
        ...options.headers,
      },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      text,
      json: <T>() => JSON.parse(text) as T,
    };
  }
  return {
    call,
    // Takes the one-time code from the server's own control, so it follows the server's clock.
    // Anything but a 200 throws, which stops a test at the sign-in and not at a later call with a
    // missing token.
    async signIn(): Promise<TokenResponse> {
      const answer = await call('POST', '/api/v1/token', {
        body: {
          username: server.account.username,
          passphrase: server.account.passphrase,
          one_time_code: server.control.currentCode(),
        },
      });
      if (answer.status !== 200) throw new Error(`Sign-in failed with ${answer.status}`);
      return answer.json<TokenResponse>();
    },
  };
}
