// One generator thread: waits for "go", runs its share of the connections, posts the result.
import { parentPort, workerData } from 'node:worker_threads';
import { Share, runShare } from './connections';

const port = parentPort;
if (!port) throw new Error('load_worker runs as a worker thread');
let stopped = false;
port.on('message', (message: unknown) => {
  if (message === 'stop') stopped = true;
  if (message === 'go') {
    runShare(workerData as Share, () => stopped).then(
      (result) => port.postMessage(result, [result.latencies.buffer as ArrayBuffer]),
      (error: unknown) => port.postMessage({ error: String(error) }),
    );
  }
});
port.postMessage('ready');
