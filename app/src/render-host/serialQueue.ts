/** A chain of tasks: each starts once the one before it has settled; a failure reaches only its own caller. */
export interface SerialQueue {
  run<T>(task: () => Promise<T> | T): Promise<T>;
}

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const result = tail.then(task);
      tail = result.catch(() => {});
      return result;
    },
  };
}
