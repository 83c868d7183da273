// Phones hold the whole app: nothing to register.
export function useOfflineShell(_firstScreenReady: boolean): void {}
