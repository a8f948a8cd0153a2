// Runs every benchmark; each prints its figures against a baseline measured in the same run.
import { bundleBench } from './bundle';
import { firstScreenBench } from './firstScreen';

await bundleBench();
await firstScreenBench();
