// Runs every benchmark; each prints its figures against a baseline measured in the same run.
import { bundleBench } from './bundle';
import { listsBench, startupBench } from './screens';
import { billsRouteBench, memoryBench, monthlyCheckBench } from './serverRoutes';
import { printTable } from './lib';
import { billsPageBench, journalGroupingBench } from './bills';
import { cashbookPageBench } from './cashbook';
import { salaryBench } from './salary';
import { reportBench } from './reports';
import { todoStripBench } from './todoStrip';
import { sortUsersBench } from './sortUsers';
import { chatFanoutBench } from './chatFanout';
import { loadBench } from './load';
import { processesBench } from './processes';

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

// The table of the performance figures, each against its baseline of this run.
await startupBench();
await listsBench();
await monthlyCheckBench();
await billsRouteBench();
await memoryBench();
printTable();
