// The readable text of anything thrown or rejected.

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
