// The machine-wide Windows installer: the same application installed for all users under
// the Program Files folder, where the product's update service installs its updates (the
// shell only downloads them and hands the installer over).
//
//   npx electron-builder --config packaging/machine-wide.config.mjs --win
import shared from './electron-builder.config.mjs';

// Windows only: the macOS targets are left out.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
const { mac, dmg, ...base } = shared;

/** @type {import('electron-builder').Configuration} */
const config = {
  ...base,
  nsis: {
    ...base.nsis,
    oneClick: false,
    perMachine: true,
    allowElevation: true,
    allowToChangeInstallationDirectory: false,
    artifactName: '${productName}-Machine-Setup-${version}.${ext}',
  },
};
export default config;
