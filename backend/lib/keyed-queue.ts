/**
 * Runs the tasks of one key one after another and tasks of different keys side by side: e.g. the PIN
 * checks of one member, so that guesses sent together are each checked against the count the previous
 * one left. Keys are forgotten once their last task has finished.
 */
export class KeyedQueue<Key> {
  private readonly tails = new Map<Key, Promise<void>>()

  run<T>(key: Key, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key)
    const result = previous ? previous.then(task) : task()
    const tail = result.then(
      () => undefined,
      () => undefined,
    )
    this.tails.set(key, tail)
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return result
  }
}
