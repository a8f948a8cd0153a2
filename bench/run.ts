// Runs every benchmark; each figure goes into one table against a baseline measured in the same
// run. BENCH=table runs only the benches of the performance table (start-up, lists, server);
// BENCH=startup, BENCH=lists or BENCH=server runs only that part of it.
import { bundleBench } from './bundle';
import { listsBench, startupBench } from './screens';
import {
  billsRouteBench,
  memoryBench,
  memoryUnderLoadBench,
  monthlyCheckBench,
  newBillsBench,
} from './serverRoutes';
import { printTable, uptime } from './lib';
import { billsPageBench, journalGroupingBench } from './bills';
import { cashbookPageBench } from './cashbook';
import { salaryBench } from './salary';
import { reportBench } from './reports';
import { todoStripBench } from './todoStrip';
import { sortUsersBench } from './sortUsers';
import { chatFanoutBench } from './chatFanout';
import { loadBench } from './load';
import { processesBench } from './processes';

const startedWith = uptime();
console.log(`load: ${startedWith}`);
const only = process.env.BENCH;
const part = (name: string): boolean =>
  only === undefined || only === '' || only === 'table' || only === name;
if (!only) {
  await bundleBench();
  await todoStripBench();
  journalGroupingBench();
  await billsPageBench();
  await cashbookPageBench();
  await salaryBench();
  await reportBench();
  await chatFanoutBench();
  await sortUsersBench();
  await loadBench();
  await processesBench();
}

// The performance table: each figure against its baseline of this run.
if (part('startup')) await startupBench();
if (part('lists')) await listsBench();
if (part('server')) {
  await monthlyCheckBench();
  await billsRouteBench();
  await newBillsBench();
  await memoryBench();
  await memoryUnderLoadBench();
}
printTable(startedWith);
