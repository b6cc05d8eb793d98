export { launchUrl } from './url_launcher';
export type { LaunchUrl } from './types';
