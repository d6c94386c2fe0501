// A web build is updated by reloading the page; the update library stays out of its bundle.
export function syncUpdates(): void {}
