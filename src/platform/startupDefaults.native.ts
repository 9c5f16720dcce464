/** Android builds use the configured default endpoint as it is. */
export function applyWebStartupDefaults(): void {}
