// Validation in the page without string evaluation, set before any schema is built.
import { z } from 'zod';

// The page's policy refuses string evaluation. Schemas built without this probe for it as they
// are created, and the browser reports the refused probe as a policy violation.
z.config({ jitless: true });
