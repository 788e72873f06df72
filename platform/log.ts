// The app's log: a fixed text, a space, and the failure or value written readably.

export function describeValue(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function line(text: string, value: unknown[]): string {
  return value.length === 0 ? text : `${text} ${describeValue(value[0])}`;
}

export function logError(text: string, ...value: unknown[]): void {
  console.error(line(text, value));
}

export function logInfo(text: string, ...value: unknown[]): void {
  console.info(line(text, value));
}
