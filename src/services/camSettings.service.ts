import type { ServiceContext } from '../app/context';
import type { CameraMeta, CameraType, ViewsService } from './views.service';

/** Camera naming for the shooting screens; the same rules as $views, which it defers to. */
export class CamSettingsService {
  private readonly $views: ViewsService;

  constructor(_ctx: ServiceContext, deps: { $views: ViewsService }) {
    this.$views = deps.$views;
  }

  getCameraType(metaData: CameraMeta | undefined): CameraType | undefined {
    return this.$views.getCameraType(metaData);
  }

  getCameraModel(metaData: CameraMeta | undefined): string {
    return this.$views.getCameraModel(metaData);
  }
}
