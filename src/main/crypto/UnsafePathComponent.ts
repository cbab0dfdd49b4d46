// Provisional stand-in until the store's own path types land; see the report.
export class UnsafePathComponent {
  constructor(readonly value: string) {}
}
