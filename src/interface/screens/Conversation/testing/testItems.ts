// Test support: replies and files of the sizes and states the conversation tests need.
import { FetchStatus, type Item } from '../../../../shared/records.js';
import { makeItem } from '../../../state/testing/fixtures.js';

/**
 * The default journalistUuid of '' makes a reply that replyStatus reads as pending; with a uuid
 * given, seen decides between sent and seen. Data is built whole here, so a data override has no
 * effect.
 */
export function makeReply(
  source: string,
  interactionCount: number,
  {
    journalistUuid = '',
    seen = false,
    ...overrides
  }: Partial<Item> & {
    journalistUuid?: string;
    seen?: boolean;
  } = {},
): Item {
  const item = makeItem(source, interactionCount, { plaintext: 'a reply', ...overrides });
  return {
    ...item,
    fetch_status: overrides.fetch_status ?? FetchStatus.Complete,
    data: {
      kind: 'reply',
      uuid: item.uuid,
      source,
      size: 10,
      journalist_uuid: journalistUuid,
      is_deleted_by_source: seen,
      seen_by: [],
      interaction_count: interactionCount,
    },
  };
}

/**
 * Overrides are spread last, so a fetch_status among them wins over the fetchStatus argument,
 * while the size is 2048 whatever they hold.
 */
export function makeFile(
  source: string,
  interactionCount: number,
  fetchStatus: FetchStatus,
  overrides: Partial<Item> = {},
): Item {
  const file = makeItem(source, interactionCount, {
    kind: 'file',
    fetch_status: fetchStatus,
    ...overrides,
  });
  return { ...file, data: { ...file.data, size: 2048 } };
}
