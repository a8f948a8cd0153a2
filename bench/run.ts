// Runs every benchmark; each prints its figures against a baseline measured in the same run.
import { bundleBench } from './bundle';
import { firstScreenBench } from './firstScreen';
import { billsPageBench, journalGroupingBench } from './bills';
import { sortUsersBench } from './sortUsers';
import { chatFanoutBench } from './chatFanout';

await bundleBench();
await firstScreenBench();
journalGroupingBench();
await billsPageBench();
await chatFanoutBench();
await sortUsersBench();
