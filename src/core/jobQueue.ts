/**
 * The one place that decides what may run. Jobs that change the address book take their turn one
 * after another; a job started under a key whose job is still running is not started a second
 * time, its caller joins the running one. Views ask the model, which asks this queue, and keep no
 * in-flight sets or flags of their own.
 */
export class JobQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * `around` runs each turn's job (the book held across windows, the others told afterwards);
   * `changes` says whether the job may change the book, `whole` whether it acts on the listed
   * records and needs them whole (their photos read).
   */
  constructor(
    private readonly around: <T>(
      job: () => Promise<T>,
      changes: boolean,
      whole: boolean,
    ) => Promise<T> = (job) => job(),
  ) {}
  private readonly running = new Map<unknown, { latest: Promise<unknown>; count: number }>();

  /**
   * Runs `job` once every job queued before it has ended: a deletion that took the kept contact
   * away while its merge was deleting the others would take their entries with it.
   */
  inTurn<T>(job: () => Promise<T>, changes = true, whole = changes): Promise<T> {
    const run = this.tail.then(() => this.around(job, changes, whole));
    this.tail = run.catch(() => {});
    return run;
  }

  /** Starts `start` unless a job under `key` is running; then the running one's outcome. */
  once<T>(key: unknown, start: () => Promise<T>): Promise<T> {
    const running = this.running.get(key);
    if (running) return running.latest as Promise<T>;
    return this.add(key, start);
  }

  /**
   * Starts `start` at once, under `key`, also when another job runs under it. `start` is called
   * before this returns, so what the job acts on is decided at the call.
   */
  add<T>(key: unknown, start: () => Promise<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = start();
    } catch (error) {
      return Promise.reject(error);
    }
    const entry = this.running.get(key) ?? { latest: started, count: 0 };
    entry.count += 1;
    const run = started.finally(() => {
      entry.count -= 1;
      if (entry.count === 0 && this.running.get(key) === entry) this.running.delete(key);
    });
    entry.latest = run;
    this.running.set(key, entry);
    // Whoever joins gets the outcome; a run nobody waits for must not go unheard as unhandled.
    run.catch(() => {});
    return run;
  }

  isRunning(key: unknown): boolean {
    return this.running.has(key);
  }
}
