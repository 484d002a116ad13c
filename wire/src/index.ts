// The contract between the app and its API server. Both sides import these
// types, so a record or event changed on one side fails the other's type check.
export * from './records.ts';
export * from './endpoints.ts';
export * from './events.ts';
export * from './geo.ts';
