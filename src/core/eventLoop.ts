type Scheduler = { yield?: () => Promise<void> };

/**
 * Lets the page draw and answer taps before the next piece of work. A timer alone would do, but a
 * chain of them is held back to 4 ms a step once nested (1 ms in Node), which adds seconds to a
 * big import; the scheduler's yield, an immediate (React Native, Node) and a message are not.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type TaskScheduler = {
  postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void>;
};

/**
 * Like `yieldToEventLoop`, but the work goes on only once the page has nothing more urgent to do
 * (where the engine has task priorities): for work that runs beside a job the user waits for,
 * such as the next step's journal written while the store stores this one, which must not hold
 * back the store's own answers.
 */
export function yieldToBackground(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(() => {}, { priority: 'background' });
  }
  return yieldToEventLoop();
}
