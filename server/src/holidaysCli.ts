// Adds a year's official days off and make-up days, once published:
//   npm run holidays -w server -- add <file.json>     (after a build; see the README)
//   npm run holidays -w server -- list
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { HolidayYearForm } from '@tenvik/wire';
import { migrate, openDatabase } from './db/database';
import { readSettings } from './settings';
import { addHolidayYear, holidayTable } from './services/holidays';

const [command, file] = process.argv.slice(2);
if (!(command === 'add' && file) && command !== 'list') {
  console.error('usage: npm run holidays -w server -- add <file.json> | list');
  process.exit(2);
}

let year: HolidayYearForm | undefined;
if (command === 'add') {
  // npm runs the script in the server folder; a relative path is read from where it was typed.
  const at = path.resolve(process.env.INIT_CWD ?? process.cwd(), file!);
  const parsed = v.safeParse(HolidayYearForm, JSON.parse(fs.readFileSync(at, 'utf8')));
  if (!parsed.success) {
    const issue = parsed.issues[0];
    console.error(`${at}: ${v.getDotPath(issue) ?? ''} ${issue.message}`.trim());
    process.exit(1);
  }
  year = parsed.output;
}

const settings = readSettings();
const database = openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'tenvik.db'),
});
await migrate(database);
if (year) {
  await addHolidayYear(database.db, year);
  console.log(`${year.year}: ${year.days.length} days stored; the app picks them up at its next start`);
} else {
  const table = await holidayTable(database.db);
  console.log(`years: ${table.years[0]}–${table.years[table.years.length - 1]} (${table.years.join(' ')})`);
}
await database.close();
