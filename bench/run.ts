// Runs every benchmark; each prints its figures against a baseline measured in the same run.
import { bundleBench } from './bundle';
import { billsPageBench, journalGroupingBench } from './bills';

await bundleBench();
journalGroupingBench();
await billsPageBench();
