import type { SharePlugin } from '@capacitor/share';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { SharePort } from '../ports';

/**
 * The folder of the cache that the share sheet may hand to other apps; on Android it is the one
 * folder the file provider grants (android/app/src/main/res/xml/file_paths.xml).
 */
export const EXPORT_FOLDER = 'exports';

/** Closing the sheet without choosing is not a failure. */
function cancelled(err: unknown): boolean {
  return /cancel/i.test(String((err as { message?: unknown } | null | undefined)?.message ?? err));
}

/** The system share sheet (Android, iOS): a file is written to the export folder first. */
export function createShare(
  share: Pick<SharePlugin, 'share'>,
  fs: Pick<FilesystemPlugin, 'writeFile'>,
): SharePort {
  return {
    async shareLink(title, url) {
      try {
        await share.share({ title, url });
      } catch (err) {
        if (!cancelled(err)) throw err;
      }
    },
    async shareFile(fileName, text, _mimeType) {
      // a name of our making, but never a path out of the cache folder
      const safe = fileName.replace(/[^\w.-]+/g, '_');
      const written = await fs.writeFile({
        path: `${EXPORT_FOLDER}/${safe}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await share.share({ title: safe, files: [written.uri] });
      } catch (err) {
        if (!cancelled(err)) throw err;
      }
    },
  };
}
