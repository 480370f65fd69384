/** One line: the subject's time, its reference's, and their ratio. */
export function report(subject: string, subjectMs: number, reference: string, referenceMs: number): void {
  const ratio = subjectMs / referenceMs;
  console.log(
    `${subject}: ${format(subjectMs)}  |  ${reference}: ${format(referenceMs)}  |  ratio ${ratio.toFixed(2)}×`,
  );
}

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/**
 * Median milliseconds per call of each function, measured in interleaved rounds (one
 * round of each in turn), so that a slow spell of the shared machine weighs on all alike.
 */
export async function measureInterleaved(fns: readonly (() => unknown)[], options: { rounds?: number; batch?: number } = {}): Promise<number[]> {
  const rounds = options.rounds ?? 9;
  const batch = options.batch ?? 1;
  for (const fn of fns) await fn();
  const samples: number[][] = fns.map(() => []);
  for (let r = 0; r < rounds; r++) {
    for (const [index, fn] of fns.entries()) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) await fn();
      samples[index]!.push((performance.now() - start) / batch);
    }
  }
  return samples.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)]!;
  });
}
