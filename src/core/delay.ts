/** Resolves after `ms` milliseconds (a fake timer in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
