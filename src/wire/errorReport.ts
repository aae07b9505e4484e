// The toolkit's error report: failures that belong to no user action and that no page shows,
// surfaced to developers only.

export function reportError(failure: unknown, context: string): void {
  console.error(`${context}:`, failure);
}
