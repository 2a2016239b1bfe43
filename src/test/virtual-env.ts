/**
 * Shares the live `process.env` object, not a copy, so later changes show.
 */
export const env = process.env;
