// The contract between the app and its API server. Both sides import these
// types, so a record or event changed on one side fails the other's type check.
export * from './records.js';
export * from './endpoints.js';
export * from './events.js';
