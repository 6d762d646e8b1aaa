// The records of the web API, one schema each. The server answers through these schemas, so a field
// left out here never reaches a client; the app imports the types only (`import type`), and plain
// values from "@zolva/contracts/constants", so nothing of the schema library reaches its bundle.
export * from './games.js';
export * from './session.js';
export * from './leagues.js';
export * from './stats.js';
export * from './tips.js';
export * from './chat.js';
export * from './errors.js';
export * from './constants.js';
