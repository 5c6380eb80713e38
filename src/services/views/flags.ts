import { reactive } from 'vue';
import { DEFAULT_INVALID_CAMERA_LIST } from '../../constants/camera.constant';
import type { StorageService } from '../../shared/storage';

/** Stored item holding the camera models whose menus are not re-enabled. */
export const MENU_COMPATIBILITY_KEY = 'menu-compatability';

/** The flags several screens share; one reactive record, so a bound screen follows every change. */
export interface SharedFlags {
  firstTime: boolean;
  jump_to_ir: boolean;
  startUp: boolean | undefined;
  isScanning: boolean;
  canDragSideMenu: boolean;
  invalidCameraList: string[];
  photoboothUI: boolean;
}

export function createSharedFlags(): SharedFlags {
  return reactive({
    firstTime: false,
    jump_to_ir: false,
    startUp: undefined,
    isScanning: false,
    canDragSideMenu: true,
    invalidCameraList: [...DEFAULT_INVALID_CAMERA_LIST],
    photoboothUI: false,
  });
}

/**
 * The invalid camera list from the stored item; the built-in list, stored, when there is none.
 * A stored item that is not a list of texts is replaced too, rather than trusted.
 */
export async function restoreInvalidCameraList(
  flags: Pick<SharedFlags, 'invalidCameraList'>,
  storage: Pick<StorageService, 'read' | 'set'>,
  log: (line: string) => void,
): Promise<void> {
  const stored = await storage.read(MENU_COMPATIBILITY_KEY);
  if (Array.isArray(stored) && stored.every((m) => typeof m === 'string')) {
    flags.invalidCameraList = [...stored];
    return;
  }
  if (stored !== undefined)
    log(`Stored ${MENU_COMPATIBILITY_KEY} is not a list of models; using the built-in list`);
  flags.invalidCameraList = [...DEFAULT_INVALID_CAMERA_LIST];
  try {
    await storage.set(MENU_COMPATIBILITY_KEY, [...DEFAULT_INVALID_CAMERA_LIST]);
  } catch (err) {
    log(`Failed to store ${MENU_COMPATIBILITY_KEY}: ${String(err)}`);
  }
}
