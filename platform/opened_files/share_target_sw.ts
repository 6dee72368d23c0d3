/// <reference lib="webworker" />
/**
 * The service worker's part in a share to the app (loaded into the generated worker with importScripts, so its
 * precaching stays as it is). A POST to the share target is answered here: the first shared JPEG goes into a
 * cache, and the page is sent where it will find it. Nothing else is touched.
 */
import {
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
  SHARED_FILE_CACHE,
  SHARED_FILE_PARAM,
  SHARED_NAME_HEADER,
  sharedFileKey,
} from './share_target.ts';

declare const self: ServiceWorkerGlobalScope;

async function receive(request: Request): Promise<Response> {
  const scope = new URL(self.registration.scope);
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_TARGET_FIELD).filter((value): value is File => value instanceof File);
    const file = files.find((f) => f.type === 'image/jpeg' || /\.jpe?g$/i.test(f.name)) ?? files[0];
    if (!file) return Response.redirect(scope.href, 303);
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const cache = await caches.open(SHARED_FILE_CACHE);
    await cache.put(
      new URL(sharedFileKey(id), scope).href,
      new Response(file, {
        headers: { 'content-type': file.type || 'image/jpeg', [SHARED_NAME_HEADER]: encodeURIComponent(file.name) },
      }),
    );
    const target = new URL(scope.href);
    target.searchParams.set(SHARED_FILE_PARAM, id);
    return Response.redirect(target.href, 303);
  } catch {
    return Response.redirect(scope.href, 303);
  }
}

self.addEventListener('fetch', (event: FetchEvent) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.pathname !== new URL(SHARE_TARGET_PATH, self.registration.scope).pathname)
    return;
  event.respondWith(receive(event.request));
});
