// Runs every benchmark; each figure goes into one table against a baseline measured in the same
// run. BENCH=table runs only the benches of the performance table (start-up, lists, server).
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
if (process.env.BENCH !== 'table') {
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
await startupBench();
await listsBench();
await monthlyCheckBench();
await billsRouteBench();
await newBillsBench();
await memoryBench();
await memoryUnderLoadBench();
printTable(startedWith);
