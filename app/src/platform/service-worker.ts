// Android installs the app from its package: there is no service worker to register.
export function registerServiceWorker(): void {}
