// Runs only the long-list figures of the table (the journal and the customer list), after a build.
import { listsBench } from './screens';
import { printTable, uptime } from './lib';

const startedWith = uptime();
await listsBench();
printTable(startedWith);
