// The web build has no battery optimisation to lift: a browser tab runs no background service.

export async function offerBatteryExemption(): Promise<void> {}
