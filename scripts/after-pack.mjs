// electron-builder's afterPack hook: flips Electron's fuses in the packed app, before it is
// signed, so that the shipped binary cannot be turned into a plain Node runtime or a
// debugging target and runs only the app's own, integrity-checked archive.
import { join } from 'node:path';
import electronFuses from '@electron/fuses';

const { flipFuses, FuseV1Options, FuseVersion } = electronFuses;

/** Every fuse by name, and how the packaged app has it. */
export const FUSES = {
  // ELECTRON_RUN_AS_NODE would make the signed binary run any script as Node.
  RunAsNode: false,
  EnableCookieEncryption: true,
  // NODE_OPTIONS (--require, --inspect) would inject code into the core process.
  EnableNodeOptionsEnvironmentVariable: false,
  // --inspect and friends would open a debugger on the core process.
  EnableNodeCliInspectArguments: false,
  // app.asar must match the hash recorded at packing; a patched archive is refused.
  EnableEmbeddedAsarIntegrityValidation: true,
  // Only the archive: no app folder beside it is ever loaded instead.
  OnlyLoadAppFromAsar: true,
  LoadBrowserProcessSpecificV8Snapshot: false,
  // The views come from the app's own scheme, never from file: pages.
  GrantFileProtocolExtraPrivileges: false,
};

// electron-builder's Arch: ia32 0, x64 1, armv7l 2, arm64 3, universal 4.
const ARM64 = 3;
const UNIVERSAL = 4;

/** The fuse wire for @electron/fuses. */
export function fuseConfig(platform, arch) {
  const config = {
    version: FuseVersion.V1,
    // Newer Electrons carry fuses this version of @electron/fuses cannot name (WasmTrapHandlers,
    // on by default): those keep their defaults; every fuse it names is decided below.
    strictlyRequireAllFuses: false,
    // Flipping breaks the ad-hoc signature Apple silicon needs to start an unsigned build.
    resetAdHocDarwinSignature: platform === 'darwin' && (arch === ARM64 || arch === UNIVERSAL),
  };
  for (const [name, value] of Object.entries(FUSES)) {
    if (!(name in FuseV1Options)) throw new Error(`@electron/fuses knows no fuse ${name}`);
    config[FuseV1Options[name]] = value;
  }
  return config;
}

/** The Electron binary inside the packed app. */
export function electronBinary(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  const name = packager.appInfo.productFilename;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas')
    return join(appOutDir, `${name}.app`);
  if (electronPlatformName === 'win32') return join(appOutDir, `${name}.exe`);
  return join(appOutDir, packager.executableName);
}

export async function afterPack(context) {
  await flipFuses(electronBinary(context), fuseConfig(context.electronPlatformName, context.arch));
}
