// No location task in the browser; nothing of the location code reaches the web's first bundle.

export function defineLocationTask(): void {}

export async function stopLeftoverTask(): Promise<void> {}
