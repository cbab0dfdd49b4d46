// The value types that the server's records are built from.
import { z } from 'zod';

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Largest integer a JSON number carries exactly (2^53 - 1). */
export const MAX_INTERACTION_COUNT = Number.MAX_SAFE_INTEGER;

export const UUIDSchema = z.string().regex(UUID_V4, { message: 'Invalid version-4 UUID' });

/** A record's version as the index gives it; compared as text. */
export const VersionSchema = z.string();

/** Position of an item in its conversation, counted from 1. */
export const InteractionCountSchema = z.number().int().min(1).max(MAX_INTERACTION_COUNT);

/** An inclusive upper bound on interaction counts; 0 names no item at all. */
export const InteractionCountBoundSchema = z
  .number()
  .int()
  .min(0)
  .max(MAX_INTERACTION_COUNT - 1);
