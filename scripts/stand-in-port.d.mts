/**
 * Types the port scripts/start.mjs tries first, before falling back to a free one.
 */
export const STAND_IN_PORT: number;
