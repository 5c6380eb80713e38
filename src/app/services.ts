import type { Platform } from '../platform/ports';
import { $config } from '../constants/config.constant';
import { createEvents, type AppEvents } from '../shared/events';
import { createAppState, type AppState } from '../shared/state';
import { resolveHosts } from '../shared/context';
import { bindConnectionScreens } from './connectionScreens';
import { LogService } from '../services/log.service';
import { StorageService } from '../shared/storage';
import { PlatformService } from '../services/platform.service';
import { MenuItemsService } from '../services/menuItems.service';
import { ViewsService } from '../services/views.service';
import { CamSettingsService } from '../services/camSettings.service';
import { BACKGROUND_BREATH_MS, BleService } from '../services/ble.service';
import { TransmitService } from '../services/transmit.service';
import { UsageReportService } from '../services/usageReport.service';
import { DeviceService } from '../services/device.service';
import { BugReportService } from '../services/bugreport.service';
import { FirmwareService } from '../services/firmware.service';
import { HdrService } from '../services/hdr.service';
import { PhotoboothService } from '../services/photobooth.service';
import { SelectIrService } from '../services/selectir.service';
import { SetHoldService } from '../services/sethold.service';
import { BulbService } from '../services/bulb.service';
import { TimelapseService } from '../services/timelapse.service';
import { PresetDataService } from '../services/presetData.service';
import { PresetService } from '../services/preset.service';
import { UpdateService } from '../services/update.service';
import { RunHistoryService } from '../services/runHistory.service';
import { RunTrackerService } from '../services/runTracker.service';
import { RunNotifyService } from '../services/runNotify.service';

export interface Services {
  $config: typeof $config;
  $log: LogService;
  $storage: StorageService;
  $state: AppState;
  $platform: PlatformService;
  $menuItems: MenuItemsService;
  $views: ViewsService;
  $camSettings: CamSettingsService;
  BLE: BleService;
  $transmit: TransmitService;
  $device: DeviceService;
  $bugreport: BugReportService;
  $firmware: FirmwareService;
  $hdr: HdrService;
  $photobooth: PhotoboothService;
  $selectir: SelectIrService;
  $sethold: SetHoldService;
  $bulb: BulbService;
  $timelapse: TimelapseService;
  $presetData: PresetDataService;
  $preset: PresetService;
  $update: UpdateService;
  /** Every run that ended, newest first. */
  $runHistory: RunHistoryService;
  /** Follows the runs the app starts; started by start-up. */
  $runs: RunTrackerService;
  /** Word to the user when a run ends or needs them. */
  $notify: RunNotifyService;
  events: AppEvents;
  /** The ports of this run, for pages: the navigator, haptics and other phone services. */
  platform: Platform;
}

/**
 * The composition root: builds every service of one app run and wires them together.
 * Each call gives a fresh graph that shares nothing with another; building runs nothing.
 */
export function createServices(platform: Platform): Services {
  const $log = new LogService({
    console: platform.console ?? globalThis.console,
    logger: platform.logger,
  });
  const log = $log.log;
  const events = createEvents((name, err) => log(`Error in a '${name}' handler: ${String(err)}`));
  const $storage = new StorageService(platform.storage, $log.log);
  const $state = createAppState();
  const hosts = resolveHosts(platform.hosts, log, { native: platform.isNative === true });

  const $platform = new PlatformService({ log, deviceInfo: platform.deviceInfo });
  const $menuItems = new MenuItemsService();
  const $views = new ViewsService({ log, events, storage: $storage, $menuItems });
  const $camSettings = new CamSettingsService();
  const BLE = new BleService({
    log,
    events,
    ble: platform.ble,
    location: platform.location,
    app: platform.app,
    radioBreathMs: BACKGROUND_BREATH_MS,
  });
  const usage = new UsageReportService({
    log,
    state: $state,
    hosts,
    http: platform.http,
    $platform,
  });
  const $transmit = new TransmitService({ log, BLE, usage });
  const $device = new DeviceService({
    log,
    events,
    storage: $storage,
    state: $state,
    ble: BLE,
    $transmit,
    $views,
    $platform,
  });
  bindConnectionScreens({ events, navigator: platform.navigator, $views });
  const $bugreport = new BugReportService({
    state: $state,
    hosts,
    http: platform.http,
    logger: platform.logger,
    $platform,
  });
  const $firmware = new FirmwareService({
    log,
    events,
    storage: $storage,
    hosts,
    files: platform.files,
    navigator: platform.navigator,
    keepAwake: platform.keepAwake,
    ble: BLE,
    $views,
  });
  const $update = new UpdateService({
    log,
    events,
    state: $state,
    storage: $storage,
    navigator: platform.navigator,
    keepAwake: platform.keepAwake,
    ble: BLE,
    $firmware,
    $device,
  });
  $device.useBootloader($update);
  const $hdr = new HdrService({ log, events, $transmit });
  const $photobooth = new PhotoboothService();
  const $selectir = new SelectIrService({ log, storage: $storage, $transmit });
  const $sethold = new SetHoldService();
  const $bulb = new BulbService({
    log,
    events,
    storage: $storage,
    app: platform.app,
    $device,
    $transmit,
  });
  const $timelapse = new TimelapseService({
    log,
    events,
    storage: $storage,
    navigator: platform.navigator,
    app: platform.app,
    $transmit,
    $views,
    $device,
  });
  const $presetData = new PresetDataService();
  const $preset = new PresetService({
    log,
    storage: $storage,
    $timelapse,
    $device,
    $presetData,
  });
  const $runHistory = new RunHistoryService({ log, storage: $storage, share: platform.share });
  const $runs = new RunTrackerService({
    log,
    events,
    storage: $storage,
    $timelapse,
    $bulb,
    $photobooth,
    $device,
    $runHistory,
  });
  const $notify = new RunNotifyService({
    log,
    storage: $storage,
    navigator: platform.navigator,
    notifier: platform.notifier,
    onSignal: (fn) => $runs.onSignal(fn),
  });

  return {
    $config,
    $log,
    $storage,
    $state,
    $platform,
    $menuItems,
    $views,
    $camSettings,
    BLE,
    $transmit,
    $device,
    $bugreport,
    $firmware,
    $hdr,
    $photobooth,
    $selectir,
    $sethold,
    $bulb,
    $timelapse,
    $presetData,
    $preset,
    $update,
    $runHistory,
    $runs,
    $notify,
    events,
    platform,
  };
}
