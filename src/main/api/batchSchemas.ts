// Checks for the index, the batch request with its pending events, and the batch answer.
import { z } from 'zod';
import {
  DATALESS_EVENT_TYPES,
  PendingEventType,
  UPPER_BOUND_EVENT_TYPES,
  type BatchRequest,
  type BatchResponse,
  type MetadataIndex,
  type PendingEvent,
} from '../../shared/api.js';
import {
  ItemMetadataSchema,
  JournalistMetadataSchema,
  SourceMetadataSchema,
} from './recordSchemas.js';
import type { Expect, Same } from './sameType.js';
import { InteractionCountBoundSchema, UUIDSchema, VersionSchema } from './values.js';

type RecordLabel = 'source' | 'item' | 'journalist';

/**
 * A map from UUID to a record, or to null for a record the server no longer has. A record
 * filed under another record's UUID is refused, so that no answer can overwrite the wrong row.
 */
function uuidKeyedRecord<T extends z.ZodType<{ uuid: string }>>(label: RecordLabel, record: T) {
  return z.record(UUIDSchema, record.nullable()).check((ctx) => {
    for (const [key, value] of Object.entries(ctx.value)) {
      if (value !== null && (value as { uuid: string }).uuid !== key) {
        ctx.issues.push({
          code: 'custom',
          message: `${label} UUID does not match its metadata uuid`,
          path: [key],
          input: ctx.value,
        });
      }
    }
  });
}

export const IndexSchema = z.object({
  sources: z.record(UUIDSchema, VersionSchema),
  items: z.record(UUIDSchema, VersionSchema),
  journalists: z.record(UUIDSchema, VersionSchema),
});

const PendingEventTargetSchema = z.union([
  z.object({ source_uuid: UUIDSchema, version: VersionSchema }),
  z.object({ item_uuid: UUIDSchema, version: VersionSchema }),
]);

const eventFields = { id: z.string(), target: PendingEventTargetSchema };

/** Each type has its own data rule; types without one send an object's fields dropped. */
export const PendingEventSchema = z.discriminatedUnion('type', [
  z.object({
    ...eventFields,
    type: z.literal(PendingEventType.ReplySent),
    data: z.object({ uuid: UUIDSchema, reply: z.string() }),
  }),
  z.object({
    ...eventFields,
    type: z.literal(UPPER_BOUND_EVENT_TYPES),
    data: z.object({ upper_bound: InteractionCountBoundSchema }),
  }),
  z.object({
    ...eventFields,
    type: z.literal(DATALESS_EVENT_TYPES),
    data: z.object({}).nullable(),
  }),
]);

export const BatchRequestSchema = z.object({
  sources: z.array(UUIDSchema).optional(),
  items: z.array(UUIDSchema).optional(),
  journalists: z.array(UUIDSchema).optional(),
  events: z.array(PendingEventSchema).optional(),
});

export const BatchResponseSchema = z.object({
  sources: uuidKeyedRecord('source', SourceMetadataSchema),
  items: uuidKeyedRecord('item', ItemMetadataSchema),
  journalists: uuidKeyedRecord('journalist', JournalistMetadataSchema),
  events: z.record(z.string(), z.tuple([z.number(), z.string().nullable()])),
});

// The shared plain types and these checks must describe the same messages.
type _Checks = [
  Expect<Same<z.infer<typeof IndexSchema>, MetadataIndex>>,
  Expect<Same<z.infer<typeof PendingEventSchema>, PendingEvent>>,
  Expect<Same<z.infer<typeof BatchRequestSchema>, BatchRequest>>,
  Expect<Same<z.infer<typeof BatchResponseSchema>, BatchResponse>>,
];
