/**
 * Types the Node options as read-only, so typed importers cannot alter the array.
 */
export const SHELL_NODE_FLAGS: readonly string[];
