import type { FilesystemPlugin } from '@capacitor/filesystem';

/** The parts of the Filesystem plugin that the file adapters use. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'stat' | 'getUri' | 'rename' | 'mkdir'
>;

// Plugin rejections are often plain objects with a message; errorText reads those too.
export { errorText } from '../../shared/errors';

// String.fromCharCode takes its bytes as arguments; a bounded chunk keeps the call stack safe
const CHUNK = 0x8000;

/** Base64 of the bytes, as the native bridge carries binary file data. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** File data as the plugin returns it: a string on a phone, a Blob in a browser. */
export async function dataAsText(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : await data.text();
}
