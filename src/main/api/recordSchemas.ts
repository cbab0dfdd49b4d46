// Checks for the server's records: each keeps exactly the listed fields or rejects the record.
import { z } from 'zod';
import type {
  JournalistMetadata,
  ReplyMetadata,
  SourceMetadata,
  SubmissionMetadata,
  TokenResponse,
} from '../../shared/api.js';
import type { Expect, Same } from './sameType.js';
import { InteractionCountSchema, UUIDSchema } from './values.js';

export const JOURNALIST_DESIGNATION_MESSAGE =
  'Journalist designation must be two words (lowercase letters, hyphens, or apostrophes only) separated by a single space';

/** Two words of lower-case letters, hyphens and apostrophes, one space between them. */
export const DESIGNATION = /^[a-z'-]+ [a-z'-]+$/;

export const TokenResponseSchema = z.object({
  expiration: z.string(),
  token: z.string().min(1),
  journalist_uuid: UUIDSchema,
  journalist_first_name: z.string().nullable(),
  journalist_last_name: z.string().nullable(),
  hints: z.object({
    version: z.string(),
    sources: z.number(),
    items: z.number(),
  }),
});

export const SourceMetadataSchema = z.object({
  uuid: UUIDSchema,
  journalist_designation: z
    .string()
    .regex(DESIGNATION, { message: JOURNALIST_DESIGNATION_MESSAGE }),
  is_starred: z.boolean(),
  is_seen: z.boolean(),
  has_attachment: z.boolean(),
  last_updated: z.string(),
  public_key: z.string(),
  fingerprint: z.string(),
});

export const ReplyMetadataSchema = z.object({
  kind: z.literal('reply'),
  uuid: UUIDSchema,
  source: UUIDSchema,
  size: z.number(),
  journalist_uuid: UUIDSchema,
  is_deleted_by_source: z.boolean(),
  seen_by: z.array(UUIDSchema),
  interaction_count: InteractionCountSchema,
});

export const SubmissionMetadataSchema = z.object({
  kind: z.enum(['file', 'message']),
  uuid: UUIDSchema,
  source: UUIDSchema,
  size: z.number(),
  is_read: z.boolean(),
  seen_by: z.array(UUIDSchema),
  interaction_count: InteractionCountSchema,
});

/** A reply when the value passes as one, otherwise a submission; tried in that order. */
export const ItemMetadataSchema = z.union([ReplyMetadataSchema, SubmissionMetadataSchema]);

export const JournalistMetadataSchema = z.object({
  uuid: UUIDSchema,
  username: z.string(),
  first_name: z.string().nullable(),
  last_name: z.string().nullable(),
});

// The shared plain types and these checks must describe the same records.
type _Checks = [
  Expect<Same<z.infer<typeof TokenResponseSchema>, TokenResponse>>,
  Expect<Same<z.infer<typeof SourceMetadataSchema>, SourceMetadata>>,
  Expect<Same<z.infer<typeof ReplyMetadataSchema>, ReplyMetadata>>,
  Expect<Same<z.infer<typeof SubmissionMetadataSchema>, SubmissionMetadata>>,
  Expect<Same<z.infer<typeof JournalistMetadataSchema>, JournalistMetadata>>,
];
