// Packaging of the shell: Windows NSIS installers (32 and 64 bit, installed per user) and
// macOS disk image and zip, published to a generic update feed. The feed address is the
// manifest's `updateFeedUrl`, so that the packaged update configuration and the shell's own
// setting name one feed. Build on the target system (see README, "Installers"):
//
//   npx electron-builder --config packaging/electron-builder.config.mjs --win   (or --mac)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/**
 * The signer of the Windows installers: the subject name of the code-signing certificate.
 * An installed build refuses a downloaded installer that is not signed by it.
 */
const WINDOWS_PUBLISHER_NAMES = ['Zarvo AB'];

/** @type {import('electron-builder').Configuration} */
const config = {
  appId: manifest.appId,
  productName: manifest.productName,
  copyright: `Copyright © ${manifest.crashCompanyName}`,
  directories: { output: 'release', buildResources: 'resources/brand' },
  files: ['package.json', 'dist/**/*', '!dist/main/dev-main.mjs*', '!**/*.map'],
  asar: true,
  // The call links the shell answers; Windows registers them at run time (per user).
  protocols: [{ name: `${manifest.productName} call link`, schemes: ['agentcall', 'callto', 'tel'] }],
  publish: [{ provider: 'generic', url: manifest.updateFeedUrl }],
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  },
  win: {
    icon: 'resources/brand/icon.ico',
    target: [{ target: 'nsis', arch: ['ia32', 'x64'] }],
    signtoolOptions: { publisherName: WINDOWS_PUBLISHER_NAMES },
    // Written with the publisher names into the packaged update configuration; without them
    // the update framework would install a downloaded installer unchecked.
    verifyUpdateCodeSignature: true,
    // The headset host lies in the installation folder (two levels above the app archive).
    extraFiles: [{ from: 'vendor/jabra/win', to: 'jabra', filter: ['**/*'] }],
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    artifactName: '${productName}-Setup-${version}.${ext}',
    installerIcon: 'resources/brand/icon.ico',
    uninstallerIcon: 'resources/brand/icon.ico',
    shortcutName: manifest.productName,
  },
  mac: {
    icon: 'resources/brand/icon.icns',
    category: 'public.app-category.business',
    target: [
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ],
    hardenedRuntime: true,
    extendInfo: {
      NSMicrophoneUsageDescription: 'Calls use the microphone.',
      NSCameraUsageDescription: 'Video calls use the camera.',
    },
    // The headset host lies in the bundle's resources folder (one level above the app archive).
    extraResources: [{ from: 'vendor/jabra/mac', to: 'jabra', filter: ['**/*'] }],
  },
  dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },
};

export default config;
