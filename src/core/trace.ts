/**
 * Writes one developer console line. Texts are written as they are; other values as JSON,
 * so rows and maps can be read in the console.
 */
export function trace(...parts: unknown[]): void {
  console.log(parts.map(describe).join(''));
}

export function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text of a failure, for messages such as "Validation Error: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return describe(error);
}
