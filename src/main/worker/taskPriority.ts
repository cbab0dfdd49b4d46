// Which waiting task a queue takes next: the open conversation's items, newest first, before the rest in the order they came.

/** What the choice looks at of a task. */
export interface RankedTask {
  id: string;
  sourceUuid: string;
  interactionCount: number;
}

/**
 * The position in `waiting` of the task to run next. With a source open, its newest waiting
 * item (highest interaction count, then highest UUID, as the conversation orders them) goes
 * first; otherwise, or when none of its items waits, the first to arrive. The running task is
 * not among the waiting ones, so a change of the open source never stops it.
 */
export function nextTaskIndex(
  waiting: readonly RankedTask[],
  openSourceUuid: string | null,
): number {
  let best = -1;
  if (openSourceUuid !== null) {
    waiting.forEach((task, at) => {
      if (task.sourceUuid !== openSourceUuid) return;
      const leader = waiting[best];
      if (!leader || isNewer(task, leader)) best = at;
    });
  }
  return best === -1 ? 0 : best;
}

function isNewer(task: RankedTask, than: RankedTask): boolean {
  if (task.interactionCount !== than.interactionCount) {
    return task.interactionCount > than.interactionCount;
  }
  return task.id > than.id;
}
