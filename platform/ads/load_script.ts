/** Adds an async script to the page; resolves when it has run, rejects when it cannot load. */
export function loadScript(url: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    const timer = setTimeout(() => reject(new Error(`Timed out loading ${url}`)), timeoutMs);
    script.addEventListener('load', () => {
      clearTimeout(timer);
      resolve();
    });
    script.addEventListener('error', () => {
      clearTimeout(timer);
      reject(new Error(`Could not load ${url}`));
    });
    document.head.append(script);
  });
}
