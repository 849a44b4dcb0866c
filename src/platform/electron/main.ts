/** The Electron entry, bundled to dist/main/electron-main.cjs. */
import { startShell } from '../../main/start.js';
import { createElectronPlatform } from './platform.js';

// The bundle is CommonJS, so __dirname is the folder of the bundle (dist/main).
startShell(createElectronPlatform(__dirname));
