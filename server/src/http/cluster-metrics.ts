import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

// With `serve --workers N` a scrape reaches one worker; it asks the primary, which gathers the
// figures of every worker (prom-client's AggregatorRegistry: counters and histograms summed,
// the process's own figures averaged where a sum means nothing) and hands the text back.
const ASK = 'veltra:metrics-ask';
const ANSWER = 'veltra:metrics-answer';
const ANSWER_WITHIN_MS = 7000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

const isMessage = (m: unknown, type: string): m is { type: string; id: number } =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type;

/** In the primary: answers each worker that asks with the metrics of all the workers. */
export function gatherWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message, ASK)) return;
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...answer });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

const waiting = new Map<number, (answer: Answer) => void>();
let offered = false;
let next = 1;

/**
 * In a worker: offers `registries` to the primary's gathering (every worker must, before any
 * scrape), and listens for the answers to its own asks.
 */
export function offerWorkerMetrics(registries: Registry[]): void {
  AggregatorRegistry.setRegistries(registries);
  if (offered) return;
  offered = true;
  new AggregatorRegistry(); // installs the worker's answer to the primary's gathering
  process.on('message', (message: unknown) => {
    if (isMessage(message, ANSWER)) waiting.get(message.id)?.(message as Answer);
  });
}

/** In a worker: the metrics of every worker, gathered by the primary. */
export function metricsOfAllWorkers(): Promise<string> {
  const id = next++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary did not send the metrics in time'));
    }, ANSWER_WITHIN_MS);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(`the workers' metrics: ${answer.error}`));
    });
    process.send!({ type: ASK, id });
  });
}
