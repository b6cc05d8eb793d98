export {
  openServiceWorkerUpdate,
  SKIP_WAITING_MESSAGE,
  type ServiceWorkerUpdateOptions,
} from './service_worker_update';
export type { AppUpdate, AppUpdateInfo } from './types';
