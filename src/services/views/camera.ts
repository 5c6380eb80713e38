import { $config } from '../../constants/config.constant';
import type { MetaData } from '../device/types';

export type CameraType = 'Canon' | 'Nikon';

/** The camera fields the naming rules read; any metaData record will do. */
export type CameraMeta = Pick<Partial<MetaData>, 'cameraType' | 'cameraModel'>;

/** A camera model's row of the capability table: a feature it lists is supported or not. */
export type ModelFeatures = Partial<Record<string, boolean>>;

/** Brand words dropped from a reported model name, whatever their letter case. */
const BRAND_WORDS = new Set(['nikon', 'ikon', 'canon', 'anon', 'eos']);

/** The camera's make from its metadata; absent before the metadata has a type. */
export function cameraType(metaData: CameraMeta | undefined): CameraType | undefined {
  const type = metaData?.cameraType;
  if (type === undefined) return undefined;
  // "Canon" as text is only the placeholder before the metadata arrives, not the make number
  return type === $config.cameraSettings.make.CANON ? 'Canon' : 'Nikon';
}

/** The camera's display name ("Nikon D7200", "Canon 5D Mark III"), or the empty text. */
export function cameraModel(metaData: CameraMeta | undefined): string {
  const type = cameraType(metaData);
  if (type === undefined) return '';
  const model = typeof metaData?.cameraModel === 'string' ? metaData.cameraModel : '';
  const cleaned = model
    .split(' ')
    .filter((word) => word !== '' && !BRAND_WORDS.has(word.toLowerCase()))
    .join(' ');
  return type + (type === 'Nikon' ? ' D' : ' ') + cleaned;
}

/**
 * Whether a camera supports a feature ("bulb", "video"). The first listed model fragment found
 * in the camera's name decides; cameras not listed, and no camera at all, support everything.
 */
export function modelSupports(
  metaData: CameraMeta | undefined,
  feature: string,
  listedModels: readonly string[],
  rowOf: (fragment: string) => ModelFeatures | undefined,
): boolean {
  const name = cameraModel(metaData).toLowerCase();
  if (name === '') return true;
  const key = listedModels.find((fragment) => name.includes(fragment));
  if (key === undefined) return true;
  const row = rowOf(key);
  if (row === undefined || !Object.hasOwn(row, feature)) return true;
  return row[feature] ?? true;
}
