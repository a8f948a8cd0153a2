// Kept apart from the migration record, which lists only the names migrations carry now.
/**
 * Migrations that landed under a name sorting before an earlier one, with the name they carry now.
 *
 * Renaming (rather than Kysely's allowUnorderedMigrations) keeps Kysely's order check for every
 * migration still to come: with unordered runs allowed, a misnamed migration would run in one
 * order on old databases and in another on new ones, without a word.
 */
export const RENAMED: Record<string, string> = { '0003_bills_day_totals': '0003b_bills_day_totals' };
