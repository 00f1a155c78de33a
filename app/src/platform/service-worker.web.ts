// The web build's service worker (written by the build, at /sw.js) keeps the app's files so
// that the app opens without a network. The development server has none.
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it the app works as before, only not offline.
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  };
  // After the load, so that its downloads do not compete with the first screen's.
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
