// Side-by-side measurement in interleaved rounds: reference, subject, reference, …, so
// that a burst of load on a shared machine or a change of clock speed falls on both
// sides alike. Runs in Node and in the page: nothing here uses a Node API.

export interface Comparison {
  readonly label: string;
  readonly subjectMs: { readonly min: number; readonly median: number };
  readonly referenceMs: { readonly min: number; readonly median: number };
  /** subject / reference, of the minimums and of the medians. */
  readonly minRatio: number;
  readonly medianRatio: number;
}

export interface CompareOptions {
  readonly rounds?: number;
  /** Milliseconds one batch of calls should take; the batch size is set from a first timing. */
  readonly batchMs?: number;
}

/** Where figures go: the console in Node, the console the browser runner reads in the page. */
export type Print = (line: string) => void;

function batchSize(fn: () => unknown, batchMs: number): number {
  const start = performance.now();
  let calls = 0;
  do {
    fn();
    calls++;
  } while (performance.now() - start < batchMs / 4 && calls < 100_000);
  const perCall = (performance.now() - start) / calls;
  return Math.max(1, Math.round(batchMs / perCall));
}

function timeBatch(fn: () => unknown, batch: number): number {
  const start = performance.now();
  for (let i = 0; i < batch; i++) fn();
  return (performance.now() - start) / batch;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Measures the subject against a reference doing the same work, in interleaved rounds, and prints one line. */
export function compare(
  print: Print,
  label: string,
  reference: { readonly name: string; readonly run: () => unknown },
  subject: { readonly name: string; readonly run: () => unknown },
  options: CompareOptions = {},
): Comparison {
  const rounds = options.rounds ?? 11;
  const batchMs = options.batchMs ?? 20;
  // Warm both up, then size one batch for each side from the same target time.
  const referenceBatch = batchSize(reference.run, batchMs);
  const subjectBatch = batchSize(subject.run, batchMs);
  const referenceSamples: number[] = [];
  const subjectSamples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    referenceSamples.push(timeBatch(reference.run, referenceBatch));
    subjectSamples.push(timeBatch(subject.run, subjectBatch));
  }
  const result: Comparison = {
    label,
    subjectMs: { min: Math.min(...subjectSamples), median: median(subjectSamples) },
    referenceMs: { min: Math.min(...referenceSamples), median: median(referenceSamples) },
    minRatio: Math.min(...subjectSamples) / Math.min(...referenceSamples),
    medianRatio: median(subjectSamples) / median(referenceSamples),
  };
  print(
    `${label}: ${subject.name} ${format(result.subjectMs.median)} | ${reference.name} ${format(result.referenceMs.median)}` +
      ` | ratio of minimums ${result.minRatio.toFixed(2)}×, of medians ${result.medianRatio.toFixed(2)}×`,
  );
  return result;
}

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}
