// The web build has no battery optimisation to lift: a browser tab runs no background service.

export function createBatteryOptimisationCheck() {
  return async function offerBatteryExemption(): Promise<void> {};
}

export const offerBatteryExemption = createBatteryOptimisationCheck();
