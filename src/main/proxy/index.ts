// The transport to the server through the proxy qube: one fresh proxy process per request.
export * from './types.js';
export * from './command.js';
export * from './requestId.js';
export * from './response.js';
export * from './timeouts.js';
export * from './jsonRequest.js';
export * from './streamRequest.js';
export * from './BodyTooLargeError.js';
