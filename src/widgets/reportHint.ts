/** What activating her bubble does, said after its name and role (both builds). */
export const REPORT_HINT = 'Opens the report of this message';
