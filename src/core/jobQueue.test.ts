/*
 * Checks how JobQueue orders jobs that take turns and how it keeps keys taken while jobs run under
 * them. Held promises, settled by hand, fix when a job ends, so no test depends on timers.
 */
import { JobQueue } from './jobQueue';

/** A job the test ends by hand. */
function held() {
  // The executor runs synchronously, so both are assigned before the return; `!` tells the
  // compiler so.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

test('jobs in turn start only once the ones before have ended, failed or not', async () => {
  const queue = new JobQueue();
  const order: string[] = [];
  const first = held();
  const a = queue.inTurn(async () => {
    order.push('a');
    await first.promise;
  });
  const b = queue.inTurn(async () => {
    order.push('b');
  });
  // One microtask is enough: the queue's tail is already resolved, so `a` runs up to its await.
  await Promise.resolve();
  expect(order).toEqual(['a']);
  first.fail(new Error('store down'));
  await expect(a).rejects.toThrow('store down');
  await b;
  expect(order).toEqual(['a', 'b']);
});

test('a second start under a running key joins it; a key is free again once its job has ended', async () => {
  const queue = new JobQueue();
  const job = held();
  const start = jest.fn(() => job.promise);
  const one = queue.once('backup', start);
  const two = queue.once('backup', start);
  // No await is needed before this, since `once` calls `start` synchronously.
  expect(start).toHaveBeenCalledTimes(1);
  expect(queue.isRunning('backup')).toBe(true);
  job.finish();
  await Promise.all([one, two]);
  expect(queue.isRunning('backup')).toBe(false);
  const again = jest.fn(async () => {});
  await queue.once('backup', again);
  expect(again).toHaveBeenCalledTimes(1);
});

test('jobs added under one key all run, and the key stays taken until the last has ended', async () => {
  const queue = new JobQueue();
  const [first, second] = [held(), held()];
  const runs = [queue.add('deletion', () => first.promise), queue.add('deletion', () => second.promise)];
  first.finish();
  await runs[0];
  // The entry's count went from 2 to 1, and the key is deleted only at 0.
  expect(queue.isRunning('deletion')).toBe(true);
  second.fail(new Error('no'));
  await expect(runs[1]).rejects.toThrow('no');
  expect(queue.isRunning('deletion')).toBe(false);
}); // prettier-ignore

test('a start that throws at once is a failed job, not a thrown call, and leaves the key free', async () => {
  const queue = new JobQueue();
  const run = queue.once('merge', () => {
    throw new Error('no member has that id');
  });
  await expect(run).rejects.toThrow('no member has that id');
  // The throw comes before the key is entered in the map, so nothing has to be removed.
  expect(queue.isRunning('merge')).toBe(false);
});
