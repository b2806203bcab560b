import type { UserFile, UserFiles } from '../types';

/** Where the service worker keeps a file shared to the installed app until the app takes it. */
export const SHARE_CACHE = 'quillmere-share-target';
/**
 * The cache key of that file: absolute, so the page (wherever it is) and the
 * worker name the same entry. It is only a key, never fetched.
 */
export function sharedFileKey(): string {
  return new URL('/quillmere-shared-file', self.location.origin).href;
}

function fileOf(file: UserFile): File {
  return new File([file.text], file.name, { type: file.type });
}

export class WebUserFiles implements UserFiles {
  async save(file: UserFile): Promise<void> {
    const url = URL.createObjectURL(fileOf(file));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next turn; a little later is safe everywhere.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }

  canShare(file: UserFile): boolean {
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [fileOf(file)] }) === true;
  }

  async share(file: UserFile): Promise<boolean> {
    try {
      await navigator.share({ files: [fileOf(file)], title: file.name });
      return true;
    } catch (error) {
      if ((error as Error).name === 'AbortError') return false;
      throw error;
    }
  }

  async takeShared(): Promise<File | undefined> {
    if (typeof caches === 'undefined') return undefined;
    const cache = await caches.open(SHARE_CACHE);
    const response = await cache.match(sharedFileKey());
    if (!response) return undefined;
    await cache.delete(sharedFileKey());
    const blob = await response.blob();
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? 'shared-file');
    return new File([blob], name, { type: blob.type });
  }
}
