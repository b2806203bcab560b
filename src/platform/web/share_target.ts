import { SHARE_CACHE, sharedFileKey } from './web_user_files';

// The installed app's share target: the system posts a shared file to
// SHARE_TARGET_PATH; the service worker keeps it in Cache Storage and sends the
// person to the settings page, whose import section takes it from there.

export const SHARE_TARGET_PATH = 'share-target';
/** The form field of the manifest's share_target. */
export const SHARE_FIELD = 'file';
export const SHARE_LANDING = 'SettingsPage?import=shared';

export function isShareTarget(request: Request, scope: string): boolean {
  return request.method === 'POST' && new URL(request.url).href === new URL(SHARE_TARGET_PATH, scope).href;
}

/** Keeps the shared file (the last one wins) and answers with a redirect to the settings page. */
export async function handleShareTarget(request: Request, scope: string): Promise<Response> {
  const landing = new URL(SHARE_LANDING, scope).href;
  try {
    const form = await request.formData();
    const file = form.get(SHARE_FIELD);
    if (file instanceof File) {
      const cache = await caches.open(SHARE_CACHE);
      await cache.put(
        sharedFileKey(),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            'x-file-name': encodeURIComponent(file.name),
          },
        }),
      );
    }
  } catch {
    // A malformed post still lands on the settings page; there is simply nothing to import.
  }
  return Response.redirect(landing, 303);
}
