// Stands in for the schema library in the page's bridge script, which declares the contract but
// never checks a request with it: the core checks every request it is sent, and the page reads
// its answers with plain functions. Every schema built from this is inert and refuses to check.

type Inert = ((...args: unknown[]) => Inert) & { readonly [name: string]: Inert };

const REFUSED = new Set(['parse', 'safeParse', 'parseAsync', 'safeParseAsync', 'decode', 'encode']);

function refuse(): never {
  throw new Error('Schemas are not checked in the page');
}

const inert: Inert = new Proxy(() => inert, {
  get: (_target, name) => {
    if (typeof name === 'string' && REFUSED.has(name)) return refuse;
    // Never a promise: nothing may take a schema for one.
    if (name === 'then') return undefined;
    return inert;
  },
}) as Inert;

export const z = inert;
export default inert;
