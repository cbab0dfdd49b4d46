// Stand-in for the proxy qube's corvane.Proxy service: one JSON request line on stdin, the server's
// answer on stdout. A streamed success sends the raw body on stdout and {"headers": ...} on stderr;
// every other answer is {"status", "headers", "body"} on stdout. It cannot reach the server: exit 1.
// It runs with an empty environment and finds the server in <dir>/server.json.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * 256 MiB, or 268,435,456 bytes, counted on the raw input before decoding.
 */
const MAX_REQUEST_LINE = 256 * 1024 * 1024;

/**
 * Sets the exit code instead of exiting, so the message can still be flushed. A caller that has to
 * stop at once must call process.exit itself.
 */
function fail(message) {
  process.stderr.write(`proxy: ${message}\n`);
  process.exitCode = 1;
}

function readServerOrigin(dir) {
  const settings = JSON.parse(readFileSync(path.join(dir, 'server.json'), 'utf8'));
  const origin = new URL(settings.origin).origin;
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(origin)) {
    throw new Error(`server origin must be a local http address, got ${JSON.stringify(origin)}`);
  }
  return origin;
}

function readRequestLine() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    // Runs at the first newline or at the end of input, so a last line without a newline still
    // counts and anything after the newline is ignored. Pausing stdin keeps it from holding the
    // process open. Decoding waits until the chunks are joined, because a chunk may end in the
    // middle of a character.
    const finish = () => {
      process.stdin.off('data', onData);
      process.stdin.pause();
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      resolve(end === -1 ? text : text.slice(0, end));
    };
    const onData = (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > MAX_REQUEST_LINE) reject(new Error('request line too long'));
      else if (chunk.includes(10)) finish();
    };
    process.stdin.on('data', onData);
    process.stdin.once('end', finish);
    process.stdin.once('error', reject);
  });
}

/** Checks the request line's fields; the path must stay on the configured server. */
function parseRequest(line, origin) {
  const request = JSON.parse(line);
  if (request === null || typeof request !== 'object') throw new Error('request must be an object');
  const {
    method,
    path_query: pathQuery,
    headers = {},
    body,
    stream = false,
    timeout = 10,
  } = request;
  if (typeof method !== 'string' || !/^[A-Z]+$/.test(method)) throw new Error('bad method');
  // A path such as "//host/x" would be resolved as another host rather than as a path.
  if (typeof pathQuery !== 'string' || !pathQuery.startsWith('/') || pathQuery.startsWith('//')) {
    throw new Error(`bad path_query ${JSON.stringify(pathQuery)}`);
  }
  const url = new URL(pathQuery, origin);
  // Catches what the prefix check lets through: the URL parser reads a backslash as a slash, so
  // "/\host/x" also leads to another origin.
  if (url.origin !== origin) throw new Error(`bad path_query ${JSON.stringify(pathQuery)}`);
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) {
    throw new Error('headers must be an object');
  }
  for (const value of Object.values(headers)) {
    if (typeof value !== 'string') throw new Error('header values must be text');
  }
  if (body !== undefined && body !== null && typeof body !== 'string')
    throw new Error('body must be text');
  if (typeof timeout !== 'number' || !(timeout > 0)) throw new Error('bad timeout');
  // A null body becomes undefined, meaning none is sent, and only the literal true turns on
  // streaming.
  return { method, url, headers, body: body ?? undefined, stream: stream === true, timeout };
}

/**
 * Gives each header a single text value. Node reports set-cookie as an array, so ["a=1", "b=2"]
 * becomes "a=1, b=2".
 */
function flatHeaders(raw) {
  const out = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function collect(response) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('aborted', () =>
      reject(new Error('connection closed before the answer was complete')),
    );
    response.on('error', reject);
  });
}

function writeOut(text) {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

/** Copies the body to stdout as it arrives, minding backpressure; rejects if it is cut short. */
function relayBody(response) {
  return new Promise((resolve, reject) => {
    response.on('data', (chunk) => {
      if (!process.stdout.write(chunk)) {
        response.pause();
        process.stdout.once('drain', () => response.resume());
      }
    });
    // An end event alone does not prove that the whole body arrived, so the complete flag decides.
    response.on('end', () => (response.complete ? resolve() : reject(new Error('body cut short'))));
    response.on('aborted', () =>
      reject(new Error('connection closed before the body was complete')),
    );
    response.on('error', reject);
  });
}

async function relay(request) {
  const response = await new Promise((resolve, reject) => {
    const outgoing = http.request(request.url, {
      method: request.method,
      headers: request.headers,
      agent: false,
    });
    outgoing.on('response', resolve);
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
  const status = response.statusCode ?? 0;
  const headers = flatHeaders(response.headers);
  // A streamed request that gets a 404 takes the buffered path below, so the caller receives the
  // status and body as JSON.
  if (request.stream && status >= 200 && status < 300) {
    await relayBody(response);
    // Written only after the whole body has gone out. If the body is cut short, relayBody rejects
    // and standard error carries a "proxy:" message instead of the headers.
    await new Promise((resolve) => process.stderr.write(JSON.stringify({ headers }), resolve));
    return;
  }
  const body = await collect(response);
  await writeOut(JSON.stringify({ status, headers, body }));
}

async function main() {
  const dir = process.argv[2];
  const origin = readServerOrigin(dir);
  const request = parseRequest(await readRequestLine(), origin);
  // The limit covers the entire exchange including the body, not just the wait for the first byte;
  // the default of 10 gives 10,000 ms. Exiting here is needed because the open request would
  // otherwise keep the process alive.
  const timer = setTimeout(() => {
    fail(`no answer from the server within ${request.timeout} seconds`);
    process.exit(1);
  }, request.timeout * 1000);
  try {
    await relay(request);
  } finally {
    // A timer left pending would keep the process running after the answer and then report a false
    // timeout.
    clearTimeout(timer);
  }
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
