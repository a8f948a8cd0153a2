export { buildServer } from './app';
export { openDatabase, migrate, type Database } from './db/database';
export { readSettings, testSettings, type Settings } from './settings';
export { seedDemo, DEMO_OWNER_PHONE } from './seed';
