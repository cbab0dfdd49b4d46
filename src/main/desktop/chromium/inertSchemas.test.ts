/*
 * Builds the bridge with the schema library mocked by the inert schemas, then checks its members,
 * one forwarded call, and that using a schema throws.
 */
import { expect, it, vi } from 'vitest';

// The page's bridge script is built with inert schemas in place of the schema library.
vi.mock('zod', () => import('./inertSchemas.js'));

it('builds the whole contract for the page, with no schema that could check anything', async () => {
  const { createBridge, NOTIFICATION_NAMES, REQUEST_NAMES, REQUESTS, subscriptionName } =
    await import('../../../shared/bridge.js');
  const invoked: string[] = [];
  const bridge = createBridge(
    {
      invoke: async (name) => {
        invoked.push(name);
        return 'v1';
      },
      subscribe: () => () => undefined,
    },
    { debug: () => undefined },
  ) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const offered = [...REQUEST_NAMES, ...NOTIFICATION_NAMES.map(subscriptionName)];
  // Both sides are sorted, so only the set of names counts, not the order in which the bridge
  // defines them.
  expect(Object.keys(bridge).sort()).toEqual(offered.sort());
  await expect(bridge.getVersion!()).resolves.toBe('v1');
  expect(invoked).toEqual(['getVersion']);
  // Building the contract above did not throw; only an actual check does.
  expect(() => REQUESTS.login.args.safeParse([])).toThrow('Schemas are not checked in the page');
});
