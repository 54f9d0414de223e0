// The result of the data doctor's scan of the local database.

/** In this order; the dialog picks its icon by the index (0 info, 1 warning, 2 error). */
export const DiagnosticsSeverity = {
  info: 0,
  warning: 1,
  error: 2,
} as const;

export type DiagnosticsSeverity = (typeof DiagnosticsSeverity)[keyof typeof DiagnosticsSeverity];

/** One finding: the check's title, the count followed by its explanation, and its weight. */
export class DiagnosticsIssue {
  constructor(
    readonly title: string,
    readonly detail: string,
    readonly severity: DiagnosticsSeverity,
  ) {}
}

export class DiagnosticsReport {
  constructor(
    /** Only checks with a count above 0, in the fixed order of the checks. */
    readonly issues: readonly DiagnosticsIssue[],
    readonly teamCount: number,
    readonly slotCount: number,
    readonly terminCount: number,
    /** Photo entries of every slot whose photo list was read. */
    readonly fotoCount: number,
  ) {}

  get clean(): boolean {
    return this.issues.length === 0;
  }
}
