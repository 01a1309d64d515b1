// Types of core-flags.mjs (plain JavaScript, so that npm start can read it before any build).
export declare const CORE_NODE_FLAGS: readonly string[];
