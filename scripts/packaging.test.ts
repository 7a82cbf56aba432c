// The installers' configuration, read as electron-builder reads it: Electron's binary cannot
// be downloaded here, so each setting the shipped app depends on is checked in the file, and
// the fuse hook runs on a stand-in binary that carries Electron's fuse wire.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minimatch } from 'minimatch';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { refusal } from '../core/platform/electron/updater.js';
import { LINK_SCHEME } from '../core/start.js';
import * as hook from './after-pack.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

type Json = Record<string, unknown>;
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as Json;
const at = (path: string): unknown =>
  path.split('.').reduce<unknown>((v, key) => (v as Json | undefined)?.[key], config);

interface FuseModule {
  FuseV1Options: Record<string, number>;
  FuseState: Record<string, number>;
  getCurrentFuseWire(path: string): Promise<Record<string, unknown>>;
}
const fuses = require('@electron/fuses') as FuseModule;
const { FuseState } = require('@electron/fuses/dist/constants.js') as FuseModule;

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('electron-builder configuration', () => {
  it("matches electron-builder's own schema", async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
      validateConfiguration: (c: Json, log: unknown) => Promise<void>;
    };
    await validateConfiguration(config, { isEnabled: false, add: () => undefined });
  });

  it.each([
    ['Windows installer', 'win.target.0.target', 'nsis'],
    ['macOS disk image', 'mac.target.0.target', 'dmg'],
    ['macOS update archive (Squirrel.Mac reads zip)', 'mac.target.1.target', 'zip'],
    ['Linux', 'linux.target.0.target', 'AppImage'],
    ['macOS hardened runtime', 'mac.hardenedRuntime', true],
    ['macOS notarisation', 'mac.notarize', true],
    ['macOS refuses an unsigned build', 'mac.forceCodeSigning', true],
    ['Windows refuses an unsigned build', 'win.forceCodeSigning', true],
    ['Windows updates check the signature', 'win.verifyUpdateCodeSignature', true],
    ['Linux has no update feed', 'linux.publish', null],
    ['the fuse hook', 'afterPack', './scripts/after-pack.mjs'],
    ['one app archive', 'asar', true],
  ])('%s', (_name, path, expected) => {
    expect(at(path)).toEqual(expected);
  });

  it.each(['NSMicrophoneUsageDescription', 'NSAudioCaptureUsageDescription'])(
    'macOS says why it asks: %s',
    (key) => {
      expect(at(`mac.extendInfo.${key}`)).toMatch(/^Halvo .{20,}\.$/);
    },
  );

  it('the hardened runtime may use the microphone and compile code', () => {
    for (const key of ['mac.entitlements', 'mac.entitlementsInherit']) {
      const plist = readFileSync(join(root, at(key) as string), 'utf8');
      expect(plist).toMatch(/com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      expect(plist).toMatch(/com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
  });

  it('the installers register the link scheme', () => {
    expect(at('protocols')).toEqual([{ name: 'Halvo', schemes: [LINK_SCHEME] }]);
  });

  it('the OCR engine and the image library stay plain files beside the archive', () => {
    const unpacked = at('asarUnpack') as string[];
    for (const pkg of ['tesseract.js', 'tesseract.js-core', '@tesseract.js-data', 'sharp', '@img'])
      expect(unpacked).toContain(`node_modules/${pkg}/**`);
  });

  it('the native speech runtime ships as plain files beside the archive, the web one not at all', () => {
    expect(at('asarUnpack')).toContain('node_modules/onnxruntime-node/**');
    const files = at('files') as string[];
    expect(files).not.toContain('!node_modules/onnxruntime-node/**');
    expect(files).toContain('!node_modules/onnxruntime-web/**');
  });

  // The patterns as electron-builder applies them: the top-level ones and the platform's, with
  // ${arch} filled in, over the binaries the package really holds.
  const binaries = readdirSync(join(root, 'node_modules/onnxruntime-node/bin'), {
    recursive: true,
    withFileTypes: true,
  })
    .filter((d) => d.isFile())
    .map((d) => relative(root, join(d.parentPath, d.name)).split(sep).join('/'));
  it.each([
    ['linux', 'x64', 'linux/x64'],
    ['win', 'x64', 'win32/x64'],
    ['win', 'arm64', 'win32/arm64'],
    // The package has no Intel build for macOS.
    ['mac', 'arm64', 'darwin/arm64'],
    ['mac', 'x64', 'darwin/arm64'],
  ])('%s %s ships only the runtime binary of %s', (key, arch, kept) => {
    const patterns = [...(at('files') as string[]), ...(at(`${key}.files`) as string[])]
      .filter((p) => p.startsWith('!'))
      .map((p) => p.slice(1).replaceAll('${arch}', arch));
    const shipped = binaries.filter((f) => !patterns.some((p) => minimatch(f, p)));
    expect(binaries.length).toBeGreaterThan(shipped.length);
    expect(shipped.length).toBeGreaterThan(0);
    for (const f of shipped) expect(f).toContain(`/bin/napi-v6/${kept}/`);
  });

  it('the icon is a square PNG large enough for every platform', async () => {
    const meta = await sharp(join(root, at('icon') as string)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
  });

  // electron-builder writes the platform's first feed into app-update.yml and, on Windows
  // with verifyUpdateCodeSignature, adds signtoolOptions.publisherName; the updater reads it.
  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
  ] as const)('%s: the update feed is one the updater accepts', (os, key) => {
    const [feed] = at(`${key}.publish`) as Json[];
    const publisherName = os === 'win32' ? at('win.signtoolOptions.publisherName') : undefined;
    const resources = mkdtempSync(join(tmpdir(), 'halvo-feed-'));
    temps.push(resources);
    const yaml = (fields: Json) =>
      Object.entries(fields)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) =>
          Array.isArray(v)
            ? `${k}:\n${v.map((i) => `  - ${String(i)}`).join('\n')}`
            : `${k}: ${String(v)}`,
        )
        .join('\n');
    writeFileSync(join(resources, 'app-update.yml'), yaml({ ...feed, publisherName }));
    expect(feed?.provider).toBe('generic');
    expect(feed?.url).toMatch(/^https:\/\//);
    expect(
      refusal({
        resourcesPath: resources,
        os,
        log: () => undefined,
        quittingForUpdate: () => undefined,
      }),
    ).toBeNull();
  });
});

describe('the fuse hook', () => {
  /** A stand-in for Electron's binary: its fuse wire, every fuse on, amid other bytes. */
  function standInBinary(path: string, fuseCount: number): void {
    mkdirSync(dirname(path), { recursive: true });
    const wire = Buffer.concat([
      Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
      Buffer.from([1, fuseCount]),
      Buffer.alloc(fuseCount, FuseState.ENABLE),
    ]);
    writeFileSync(path, Buffer.concat([Buffer.alloc(4096, 7), wire, Buffer.alloc(4096, 9)]));
  }

  const context = (appOutDir: string, electronPlatformName: string) => ({
    appOutDir,
    electronPlatformName,
    arch: 1,
    packager: { appInfo: { productFilename: 'Halvo' }, executableName: 'halvo' },
  });

  it.each([
    ['linux', 'halvo'],
    ['win32', 'Halvo.exe'],
    ['darwin', 'Halvo.app'],
  ])('%s: finds the binary as %s', (platform, name) => {
    expect(hook.electronBinary(context('/out', platform))).toBe(join('/out', name));
  });

  it('turns off running as Node, NODE_OPTIONS and the inspector; asar only, checked', async () => {
    const out = mkdtempSync(join(tmpdir(), 'halvo-pack-'));
    temps.push(out);
    // Electron 45's wire has one fuse more than @electron/fuses names; it keeps its default.
    standInBinary(join(out, 'halvo'), 9);
    await hook.afterPack(context(out, 'linux'));
    const wire = await fuses.getCurrentFuseWire(join(out, 'halvo'));
    const { FuseV1Options: o } = fuses;
    const state = (name: string) => wire[String(o[name])];
    expect({
      RunAsNode: state('RunAsNode'),
      EnableNodeOptionsEnvironmentVariable: state('EnableNodeOptionsEnvironmentVariable'),
      EnableNodeCliInspectArguments: state('EnableNodeCliInspectArguments'),
      EnableEmbeddedAsarIntegrityValidation: state('EnableEmbeddedAsarIntegrityValidation'),
      OnlyLoadAppFromAsar: state('OnlyLoadAppFromAsar'),
      EnableCookieEncryption: state('EnableCookieEncryption'),
      GrantFileProtocolExtraPrivileges: state('GrantFileProtocolExtraPrivileges'),
    }).toEqual({
      RunAsNode: FuseState.DISABLE,
      EnableNodeOptionsEnvironmentVariable: FuseState.DISABLE,
      EnableNodeCliInspectArguments: FuseState.DISABLE,
      EnableEmbeddedAsarIntegrityValidation: FuseState.ENABLE,
      OnlyLoadAppFromAsar: FuseState.ENABLE,
      EnableCookieEncryption: FuseState.ENABLE,
      GrantFileProtocolExtraPrivileges: FuseState.DISABLE,
    });
  });
});
