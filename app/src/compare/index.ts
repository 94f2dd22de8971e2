// The comparison page (placeholder until the sides land).

/** Builds the comparison sides into #compareMount. */
export function initCompare(): void {}

/** Enables the analysis button when engine 1 is ready and both sides have photos. */
export function refreshButton(): void {}
