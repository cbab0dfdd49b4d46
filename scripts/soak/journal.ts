// What the journalist did during a soak, as far as the interface confirmed it.
import type { UUID } from '../../src/shared/api.js';

/** A change the interface accepted: the core answered the request with its event's id. */
export type Deed =
  | { kind: 'reply'; source: UUID; text: string }
  | { kind: 'star' | 'unstar'; source: UUID; id: string }
  | { kind: 'seen'; source: UUID; bound: number; id: string }
  | { kind: 'deleteSource'; source: UUID; id: string }
  | { kind: 'truncate'; source: UUID; bound: number; id: string }
  | { kind: 'deleteItem'; source: UUID; item: UUID; id: string };

export class Journal {
  readonly deeds: Deed[] = [];
  /** Sources the server deleted on its own: what was queued for them may be refused. */
  readonly removedByServer = new Set<UUID>();

  record(deed: Deed): void {
    this.deeds.push(deed);
  }

  /**
   * Whether a later deletion or truncation of the deed's source may have dropped it before it
   * was sent, or removed what it made.
   */
  overtaken(index: number): boolean {
    const deed = this.deeds[index]!;
    if (this.removedByServer.has(deed.source)) return true;
    return this.deeds
      .slice(index + 1)
      .some(
        (later) =>
          later.source === deed.source &&
          (later.kind === 'deleteSource' || later.kind === 'truncate'),
      );
  }
}
