// Runs every benchmark; each prints its figures against a baseline measured in the same run.
import { bundleBench } from './bundle';
import { firstScreenBench } from './firstScreen';
import { billsPageBench, journalGroupingBench } from './bills';
import { cashbookPageBench } from './cashbook';
import { salaryBench } from './salary';
import { todoStripBench } from './todoStrip';
import { sortUsersBench } from './sortUsers';
import { chatFanoutBench } from './chatFanout';

await bundleBench();
await firstScreenBench();
await todoStripBench();
journalGroupingBench();
await billsPageBench();
await cashbookPageBench();
await salaryBench();
await chatFanoutBench();
await sortUsersBench();
