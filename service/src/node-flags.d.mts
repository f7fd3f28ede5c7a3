/** See node-flags.mjs. */
export declare function nodeFlags(cores?: number): string[]
