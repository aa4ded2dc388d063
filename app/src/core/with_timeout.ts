/**
 * The work's result, or a rejection once `ms` have passed without one. The work
 * itself is not cancelled unless `abort` is given: that controller is aborted with
 * the time-out's error, for work that can drop its request. The timer is always cleared.
 */
export function withTimeout<T>(
  work: PromiseLike<T>,
  ms: number,
  options: { what?: string; abort?: AbortController } = {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.resolve(work),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`${options.what ? `the ${options.what} ` : ''}timed out after ${ms} ms`);
        reject(error);
        options.abort?.abort(error);
      }, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
