// The contracts' plain values, for the app: nothing here imports the schema library, so a value taken
// from this entry point adds no schema code to the bundle (the main entry's modules build schemas).
export * from './chat-limits.js';
export * from './refusals.js';
