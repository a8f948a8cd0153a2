// Runs every benchmark; each prints its figures against a baseline measured in the same run.
import { bundleBench } from './bundle';
import { firstScreenBench } from './firstScreen';
import { billsPageBench, journalGroupingBench } from './bills';
import { loadBench } from './load';

await bundleBench();
await firstScreenBench();
journalGroupingBench();
await billsPageBench();
await loadBench();
