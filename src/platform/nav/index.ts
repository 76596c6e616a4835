export { type HeaderStart, headerStart } from './header';
export {
  Host,
  type HostOptions,
  type Layer,
  Modal,
  NavStack,
  PageRecord,
  type Registry,
  type RegistryEntry,
  type StackKind,
  type StubPage,
} from './host';
export { MenuModel } from './menu';
export {
  type AlertRecord,
  DEFAULT_TOAST_POSITION,
  type Dialog,
  LoadingRecord,
  type LoadingState,
  OverlayModel,
  type ShownToast,
  type SystemAlertRecord,
  type Timers,
  type ToastRequest,
} from './overlays';
export { type DeviceHints, detectMode, type Mode, PlatformModel, type PlatformOptions } from './platform';
export { settledCamera, settledDatabase, settledStorage, settledTranslate } from './settled';
