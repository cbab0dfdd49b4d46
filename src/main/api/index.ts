// The journalist API as the client speaks it: requests, record checks and loggable forms.
export * from './values.js';
export * from './recordSchemas.js';
export * from './batchSchemas.js';
export * from './validate.js';
export * from './indexCheck.js';
export * from './batchResponseCheck.js';
export * from './batchRequestCheck.js';
export * from './sanitize.js';
export * from './endpoints.js';
