import { cameraModel, cameraType, type CameraMeta, type CameraType } from './views/camera';

/** Camera naming for the shooting screens: the same rules as $views, from the same module. */
export class CamSettingsService {
  getCameraType(metaData: CameraMeta | undefined): CameraType | undefined {
    return cameraType(metaData);
  }

  getCameraModel(metaData: CameraMeta | undefined): string {
    return cameraModel(metaData);
  }
}
