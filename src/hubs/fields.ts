// Reading a record's fields as the hubs show them: anything that is not of the expected type counts as empty.

/** A string field, or '' for anything else. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
