/** Runs tasks with at most `max` of them unfinished at any time; the others wait in order. */
export type Limited = <T>(task: () => Promise<T>) => Promise<T>;

export function concurrencyLimit(max: number): Limited {
  if (!Number.isInteger(max) || max < 1) throw new RangeError(`A limit of ${max} runs nothing.`);
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    // A woken task takes the place of the one that finished: `running` is not lowered for it.
    try {
      return await task();
    } finally {
      if (waiting.length > 0) waiting.shift()!();
      else running -= 1;
    }
  };
}
