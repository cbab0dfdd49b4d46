// What the server side does on its own during a soak: new messages, files and sources, replies
// from other journalists, deleted sources.
import { randomBytes, randomUUID } from 'node:crypto';
import type { DevServer } from '../../dev/server/startDevServer.js';
import { refreshSourceFlags } from '../../dev/server/batchEvents.js';
import { makeBody } from '../../dev/server/newsroom.js';
import type { SeedKeys } from '../../dev/server/seed.js';
import {
  encryptTo,
  gzipWithName,
  makeSourceKeys,
  readPublicKeys,
} from '../../dev/server/seedCrypto.js';
import type { ItemMetadata, UUID } from '../../src/shared/api.js';
import type { Journal } from './journal.js';
import type { Chance } from './random.js';

/**
 * With fewer sources than this, `change` adds one whatever kind was asked for, and it refuses a
 * deletion at exactly this number, so its own deletions stop at three.
 */
const FEWEST_SOURCES = 3;
const MOST_SOURCES = 9;

/** A number in lower-case letters, since a designation holds nothing else. */
function letters(n: number): string {
  // Letters count like spreadsheet columns, with no zero digit, hence the `- 1` on each carry: 0
  // gives "a", 25 "z", 26 "aa", 701 "zz" and 702 "aaa". Without it 26 would come out as "ba" and
  // "aa" would be skipped.
  let text = '';
  for (let rest = n; ; rest = Math.floor(rest / 26) - 1) {
    text = String.fromCharCode(97 + (rest % 26)) + text;
    if (rest < 26) return text;
  }
}

export type ChurnKind = 'message' | 'file' | 'otherReply' | 'newSource' | 'deleteSource';

export class NewsroomChurn {
  /**
   * Counts calls to `change`, refused ones included, so the numbers in names and texts may have
   * gaps but do not repeat within a run.
   */
  private made = 0;

  constructor(
    private readonly server: DevServer,
    private readonly keys: SeedKeys,
    private readonly journal: Journal,
    private readonly chance: Chance,
  ) {}

  /**
   * Sorted, so that a draw from `chance` depends on which uuids exist and not on the order in
   * which the index lists them.
   */
  private sources(): UUID[] {
    return Object.keys(this.server.newsroom.index().sources).sort();
  }

  /**
   * Stores the item first, then gives its source a new `last_updated` and refreshes the source's
   * flags. The uuid, source, size and count are set after the spread, so nothing in `record` can
   * override them; the size is that of the encrypted body.
   */
  private addItem(
    source: UUID,
    record: Omit<ItemMetadata, 'uuid' | 'source' | 'size'>,
    body: Buffer,
  ) {
    const { newsroom } = this.server;
    const item = {
      ...record,
      uuid: randomUUID(),
      source,
      size: body.length,
      interaction_count: newsroom.nextInteractionCount(source),
    } as ItemMetadata;
    newsroom.addItem(item, makeBody(body));
    const current = newsroom.getSource(source)!;
    newsroom.replaceSource({ ...current, last_updated: new Date().toISOString() });
    refreshSourceFlags(newsroom, source);
  }

  /** Carries out one change of the given kind; returns what it did, for the log. */
  async change(kind: ChurnKind): Promise<string> {
    const { newsroom } = this.server;
    const sources = this.sources();
    this.made += 1;
    const submission = await readPublicKeys([this.keys.submissionPublicKey]);
    // Asked for a message with two sources left, this still makes a source. The limit of nine can
    // therefore only turn away an explicit 'newSource'.
    if (kind === 'newSource' || sources.length < FEWEST_SOURCES) {
      if (sources.length >= MOST_SOURCES) return 'no new source: the newsroom is full';
      // Seed 27 and change 1 give "soak-ab-b otter".
      const designation = `soak-${letters(this.chance.seed)}-${letters(this.made)} otter`;
      const keys = await makeSourceKeys(designation);
      const uuid = randomUUID();
      newsroom.addSource(
        {
          uuid,
          journalist_designation: designation,
          is_starred: false,
          is_seen: true,
          has_attachment: false,
          last_updated: new Date().toISOString(),
          public_key: keys.publicKey,
          fingerprint: keys.fingerprint,
        },
        keys,
      );
      await this.server.control.addMessage(uuid, `First words of ${designation}.`);
      return `new source ${uuid}`;
    }
    const source = this.chance.pick(sources);
    switch (kind) {
      case 'message':
        await this.server.control.addMessage(source, `Message ${this.made} of the soak.`);
        return `new message for ${source}`;
      case 'file': {
        // Up to a few mebibytes that do not compress, so downloads and decryptions take a while.
        const content = randomBytes(this.chance.between(1, 3 << 20));
        // Compressed first and encrypted second; `ServerPlaintexts` undoes the two in the opposite
        // order.
        const container = gzipWithName(`soak-${this.made}.txt`, content);
        const body = await encryptTo(submission, container, false);
        this.addItem(source, { kind: 'file', is_read: false, seen_by: [] } as never, body);
        return `new file for ${source}`;
      }
      case 'otherReply': {
        // The account the program signs in with is left out, so the reply comes from someone else.
        const others = [...newsroom.journalists.values()]
          .filter((account) => account.record.username !== this.server.account.username)
          .map((account) => account.record.uuid);
        const author = this.chance.pick(others);
        // A source without a known key gets a reply that is encrypted to the submission key alone.
        const sourceKey = newsroom.sourceKeys.get(source);
        const keys = sourceKey
          ? [...submission, ...(await readPublicKeys([sourceKey.publicKey]))]
          : submission;
        const body = await encryptTo(keys, `Reply ${this.made} from a colleague.`, true);
        this.addItem(
          source,
          {
            kind: 'reply',
            journalist_uuid: author,
            is_deleted_by_source: false,
            seen_by: [author],
          } as never,
          body,
        );
        return `reply from ${author} to ${source}`;
      }
      case 'deleteSource':
        if (sources.length <= FEWEST_SOURCES) return 'no deletion: too few sources';
        // Noted with no await before the deletion, so no other task can find the source gone and
        // the journal silent about it.
        this.journal.removedByServer.add(source);
        newsroom.deleteSource(source);
        return `deleted source ${source}`;
    }
  }
}
