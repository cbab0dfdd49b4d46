// The batch request's check, with its UUID lists tested by hand: a first sync asks for every record at once.
import type { BatchRequest } from '../../shared/api.js';
import { BatchRequestSchema } from './batchSchemas.js';
import { validate } from './validate.js';
import { UUID_V4 } from './values.js';

const LISTS = ['sources', 'items', 'journalists'] as const;

function isUuidList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let n = 0; n < value.length; n += 1) {
    const uuid: unknown = value[n];
    if (typeof uuid !== 'string' || !UUID_V4.test(uuid)) return false;
  }
  return true;
}

/**
 * The same result as `validate(BatchRequestSchema, request)`. When the lists are sound, only the
 * few pending events go through the schema; as the schema reports the first failing field and
 * the lists come before the events, a refused event carries the same message and path. Anything
 * else goes through the schema whole.
 */
export function checkBatchRequest(request: unknown): BatchRequest {
  if (typeof request === 'object' && request !== null && !Array.isArray(request)) {
    const fields = request as Record<string, unknown>;
    if (LISTS.every((list) => fields[list] === undefined || isUuidList(fields[list]))) {
      const { events } = validate(BatchRequestSchema, { events: fields.events });
      const checked: BatchRequest = {};
      for (const list of LISTS)
        if (fields[list] !== undefined) checked[list] = fields[list] as string[];
      if (events !== undefined) checked.events = events;
      return checked;
    }
  }
  return validate(BatchRequestSchema, request);
}
