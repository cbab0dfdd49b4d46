// Faults that tests ask the development server to inject into its next answers.

type FaultKind = 'fail' | 'forbid' | 'stall' | 'cut' | 'wrongEtag' | 'oversize';

interface FaultRule {
  kind: FaultKind;
  /** How many more requests the rule applies to. */
  remaining: number;
  /** Only requests whose path starts with this text; all requests when absent. */
  path?: string;
  /** For "fail": the status to answer with. */
  status?: number;
  /** For "stall": the delay before the answer. */
  ms?: number;
  /** For "cut": body bytes sent before the connection is dropped; for "oversize": bytes added. */
  bytes?: number;
}

interface Scope {
  count?: number;
  path?: string;
}

export class Faults {
  private rules: FaultRule[] = [];

  private add(rule: Omit<FaultRule, 'remaining'>, scope: Scope): void {
    const remaining = scope.count ?? 1;
    if (!Number.isInteger(remaining) || remaining < 1) {
      throw new Error(`Fault count must be a positive integer, got ${JSON.stringify(scope.count)}`);
    }
    this.rules.push({ ...rule, remaining, ...(scope.path ? { path: scope.path } : {}) });
  }

  /** Answer the next requests with an error status (500 unless given). */
  failNext(count: number, options: { status?: number; path?: string } = {}): void {
    this.add({ kind: 'fail', status: options.status ?? 500 }, { count, path: options.path });
  }

  /** Refuse the next authenticated requests with 403, whatever their token. */
  forbidNext(scope: Scope = {}): void {
    this.add({ kind: 'forbid' }, scope);
  }

  /** Hold the next requests for `ms` before answering them. */
  stallNext(ms: number, scope: Scope = {}): void {
    this.add({ kind: 'stall', ms }, scope);
  }

  /** Drop the connection of the next downloads after `bytes` bytes of body. */
  cutDownloads(bytes: number, scope: Scope = {}): void {
    this.add({ kind: 'cut', bytes }, scope);
  }

  /** Send an ETag that does not match the body of the next downloads. */
  wrongEtag(scope: Scope = {}): void {
    this.add({ kind: 'wrongEtag' }, scope);
  }

  /**
   * Send `bytes` more than the record announces after the body of the next downloads, a little
   * at a time, so that a client that stops reading is seen to have stopped.
   */
  oversizeDownloads(bytes: number, scope: Scope = {}): void {
    this.add({ kind: 'oversize', bytes }, scope);
  }

  clear(): void {
    this.rules = [];
  }

  /** Takes one use of the first matching rule of that kind, if any. */
  take(kind: FaultKind, path: string): FaultRule | undefined {
    const rule = this.rules.find(
      (candidate) =>
        candidate.kind === kind && (!candidate.path || path.startsWith(candidate.path)),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    return rule;
  }
}
