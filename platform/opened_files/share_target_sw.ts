/// <reference lib="webworker" />
/**
 * The service worker's part in a share to the app (loaded into the generated worker with importScripts, so its
 * precaching stays as it is). A POST to the share target is answered here: the first shared JPEG goes into a
 * cache, within the bounds of share_target_store.ts, and the page is sent where it will find it; a file too large
 * to be a photo is not read, and the page is told so. Nothing else is touched.
 */
import {
  MAX_OPENED_BYTES,
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
  SHARED_FILE_CACHE,
  SHARED_FILE_PARAM,
  SHARED_NAME_HEADER,
  SHARED_REFUSED_PARAM,
  sharedFileKey,
} from './share_target.ts';
import { keepShared } from './share_target_store.ts';

declare const self: ServiceWorkerGlobalScope;

/** Room for the form's own parts around the file. */
const FORM_OVERHEAD = 64 * 1024;

function refused(scope: URL, name: string): Response {
  const target = new URL(scope.href);
  target.searchParams.set(SHARED_REFUSED_PARAM, name);
  return Response.redirect(target.href, 303);
}

async function receive(request: Request): Promise<Response> {
  const scope = new URL(self.registration.scope);
  try {
    // Before the body is read: a form far past the limit is not taken in at all.
    if (Number(request.headers.get('content-length') ?? 0) > MAX_OPENED_BYTES + FORM_OVERHEAD)
      return refused(scope, '');
    const form = await request.formData();
    const files = form.getAll(SHARE_TARGET_FIELD).filter((value): value is File => value instanceof File);
    const file = files.find((f) => f.type === 'image/jpeg' || /\.jpe?g$/i.test(f.name)) ?? files[0];
    if (!file) return Response.redirect(scope.href, 303);
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const cache = await caches.open(SHARED_FILE_CACHE);
    const kept = await keepShared(
      cache,
      new URL(sharedFileKey(id), scope).href,
      file,
      { 'content-type': file.type || 'image/jpeg', [SHARED_NAME_HEADER]: encodeURIComponent(file.name) },
      Date.now(),
    );
    if (kept === 'too-large') return refused(scope, file.name);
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
