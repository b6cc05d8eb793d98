/** `npm start`: builds the app when its build is missing or stale, then runs the cloud, which serves it. */
import { serve } from '../cloud/main';
import { ensureAppBuilt } from './app-build';

console.log('Checking the app build…');
if (await ensureAppBuilt()) console.log('Built the app.');
await serve();
