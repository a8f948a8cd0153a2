/*
 * Answers the holidays request with the table read from the database.
 */
import { api } from '@tenvik/wire';
import type { ApiRouter } from '../http/router';
import { holidayTable } from '../services/holidays';

export function holidayRoutes(r: ApiRouter): void {
  r.handle(api.holidays, ({ db }) => holidayTable(db));
}
