// A stand-in worker for the pool's own tests: "stop" ends it, anything else is answered.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (job) => {
  if (job.route === 'stop') process.exit(1);
  const body = new TextEncoder().encode(JSON.stringify({ route: job.route }));
  parentPort.postMessage({ type: 'done', id: job.id, outcome: { ok: true, body } }, [body.buffer]);
});
parentPort.postMessage({ type: 'ready' });
