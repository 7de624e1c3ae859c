/**
 * Which snack messages wait their turn. Each is shown for a while, one at a time; a phone's
 * snack bar puts a new message in place of the one it shows, so here a burst never queues
 * minutes of stale messages: at most `snackWaitingLimit` wait, the newest, and a message that
 * comes while the waiting ones are full pushes the oldest of them out unseen.
 */

/** Messages that may wait behind the one shown: a new one is up within some 13 s. */
export const snackWaitingLimit = 2;

export interface SnackQueueing {
  waiting: string[];
  /** Messages pushed out unseen by the new one. */
  dropped: string[];
}

export function queueSnack(
  waiting: readonly string[],
  text: string,
  limit: number = snackWaitingLimit,
): SnackQueueing {
  const next = [...waiting, text];
  const over = Math.max(0, next.length - limit);
  return { waiting: next.slice(over), dropped: next.slice(0, over) };
}
