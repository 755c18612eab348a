/**
 * The built-in tables ($json): the status tabs of my orders and my inquiries and a few static lists.
 * Filled by the pages that use them.
 */
export const json = {} as Record<string, unknown>
export type Json = typeof json
