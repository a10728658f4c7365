import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAppInfo, setAppInfo } from './app-info';
import { createTempHome, type TempHome } from '../../test/temp-home';
import {
  gatewayEntryExists,
  resetPackagedWindowsGatewayBin,
  resolveGatewayNodeBin,
  resolveGatewayNodeEnv,
  resolveOpenClawBundledBinDir,
  resolveOpenClawEntryPath,
  resolveOpenClawRoot,
  resolveOpenClawSpawnCwd,
} from './openclaw-runtime-paths';
import { getOpenClawStatus } from './paths';

const PROJECT = getAppInfo().appPath;

let temp: TempHome;
let tree: string;

function touch(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

function makePackage(dir: string, files: string[] = ['openclaw.mjs'], manifest = '{"version":"1.2.3"}'): string {
  touch(join(dir, 'package.json'), manifest);
  for (const file of files) touch(join(dir, file));
  return dir;
}

function dev(): void {
  setAppInfo({ isPackaged: false, appPath: tree });
}

function packaged(platform: NodeJS.Platform = 'linux', exePath = join(tree, 'app', 'Sorvane')): string {
  const resources = join(tree, 'res');
  mkdirSync(resources, { recursive: true });
  setAppInfo({ isPackaged: true, resourcesPath: resources, appPath: join(resources, 'app'), exePath, platform });
  return resources;
}

beforeEach(() => {
  temp = createTempHome();
  tree = join(temp.home, 'tree');
  mkdirSync(tree);
  delete process.env.NUVREL_DEV_OPENCLAW_ROOT;
  delete process.env.USERPROFILE;
  resetPackagedWindowsGatewayBin();
});

afterEach(() => {
  delete process.env.NUVREL_DEV_OPENCLAW_ROOT;
  temp.cleanup();
});

describe('development tree of this project', () => {
  it('finds the pinned gateway and the shipped runtime', () => {
    setAppInfo({ isPackaged: false, appPath: PROJECT });
    const pkg = join(PROJECT, 'resources', 'openclaw');
    const status = getOpenClawStatus();
    expect(status).toEqual({
      packageExists: true,
      entryPath: join(pkg, 'openclaw.mjs'),
      dir: pkg,
      version: '2026.4.12',
      packagePath: pkg,
      packageVersion: '2026.4.12',
      entryScript: join(pkg, 'openclaw.mjs'),
      asarMode: false,
      devLayout: 'resources',
    });
    expect(Object.keys(status)).toEqual([
      'packageExists', 'entryPath', 'dir', 'version', 'packagePath', 'packageVersion', 'entryScript', 'asarMode', 'devLayout',
    ]);
    expect(resolveOpenClawSpawnCwd()).toBe(pkg);
    expect(resolveGatewayNodeEnv()).toEqual({ OPENCLAW_BUNDLED_SKILLS_DIR: join(pkg, 'skills') });
    expect(resolveGatewayNodeBin()).toBe(join(PROJECT, 'resources', 'runtime', 'node-v22.14.0-linux-x64', 'bin', 'node'));
    expect(gatewayEntryExists()).toBe(true);
  });

  it('reports the missing package with the install hint', () => {
    dev();
    const status = getOpenClawStatus();
    expect(status.packageExists).toBe(false);
    expect(status.dir).toBe(join(tree, 'resources', 'openclaw'));
    expect(status.devLayout).toBe('resources');
    expect(status.error).toMatch(/npm run setup.*resources\/openclaw.*build\/openclaw/);
    expect('version' in status).toBe(false);
    expect(gatewayEntryExists()).toBe(false);
    expect(resolveGatewayNodeBin()).toBe('node');
  });
});

describe('development package folder', () => {
  it.each([
    { name: 'override without package.json', env: (t: string) => join(t, 'elsewhere'), layout: 'env', root: 'resources/openclaw' },
    { name: 'override of blanks only', env: () => '   ', layout: 'resources', root: 'resources/openclaw' },
    { name: 'runnable override with blanks around it', env: (t: string) => `  ${join(t, 'custom')}  `, layout: 'env', root: 'custom' },
  ])('$name', ({ env, layout, root }) => {
    dev();
    makePackage(join(tree, 'resources', 'openclaw'));
    makePackage(join(tree, 'custom'));
    mkdirSync(join(tree, 'elsewhere'));
    process.env.NUVREL_DEV_OPENCLAW_ROOT = env(tree);
    expect(resolveOpenClawRoot()).toBe(join(tree, root));
    expect(getOpenClawStatus().devLayout).toBe(layout);
  });

  it('resolves a relative override against the working folder', () => {
    dev();
    makePackage(join(tree, 'custom'));
    process.env.NUVREL_DEV_OPENCLAW_ROOT = 'custom';
    const cwd = process.cwd();
    process.chdir(tree);
    try {
      expect(resolveOpenClawRoot()).toBe(resolve(tree, 'custom'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('falls back to build/openclaw, then to the missing resources/openclaw', () => {
    dev();
    makePackage(join(tree, 'build', 'openclaw'), ['dist/entry.js']);
    expect(resolveOpenClawRoot()).toBe(join(tree, 'build', 'openclaw'));
    expect(getOpenClawStatus()).toMatchObject({ devLayout: 'build', packageExists: true });
    rmSync(join(tree, 'build'), { recursive: true });
    expect(getOpenClawStatus()).toMatchObject({ dir: join(tree, 'resources', 'openclaw'), devLayout: 'resources', packageExists: false });
  });

  it.each([
    { files: ['dist/entry.js', 'gateway-entry.mjs', 'node_modules/openclaw/openclaw.mjs'], entry: 'gateway-entry.mjs' },
    { files: ['dist/entry.js', 'node_modules/openclaw/openclaw.mjs'], entry: 'node_modules/openclaw/openclaw.mjs' },
    { files: ['dist/entry.js'], entry: 'openclaw.mjs' },
  ])('a root without openclaw.mjs is present and its entry is $entry', ({ files, entry }) => {
    dev();
    const root = makePackage(join(tree, 'resources', 'openclaw'), files);
    expect(getOpenClawStatus().packageExists).toBe(true);
    expect(resolveOpenClawEntryPath()).toBe(join(root, entry));
  });

  it('takes the package from node_modules/openclaw of a root without package.json, yet counts it absent', () => {
    dev();
    const root = join(tree, 'resources', 'openclaw');
    const nested = makePackage(join(root, 'node_modules', 'openclaw'));
    const status = getOpenClawStatus();
    expect(status).toMatchObject({ packageExists: false, packagePath: nested, version: '1.2.3', entryPath: join(nested, 'openclaw.mjs') });
    expect(resolveOpenClawSpawnCwd()).toBe(nested);
  });

  it.each([
    { name: 'no version', manifest: '{"name":"openclaw"}' },
    { name: 'broken JSON', manifest: '{"version":' },
    { name: 'a version that is no text', manifest: '{"version":7}' },
  ])('package.json with $name has no version and no error', ({ manifest }) => {
    dev();
    makePackage(join(tree, 'resources', 'openclaw'), ['openclaw.mjs'], manifest);
    const status = getOpenClawStatus();
    expect(status.packageExists).toBe(true);
    expect('version' in status || 'packageVersion' in status || 'error' in status).toBe(false);
  });
});

describe('packaged installation', () => {
  it('prefers the nested archive and points the runner at it', () => {
    const res = packaged();
    mkdirSync(join(res, 'resources', 'gateway.asar'), { recursive: true });
    mkdirSync(join(res, 'gateway.asar'));
    mkdirSync(join(res, 'resources', 'gateway', 'skills'), { recursive: true });
    process.env.USERPROFILE = 'C:\\Users\\someone';
    expect(resolveOpenClawRoot()).toBe(join(res, 'resources', 'gateway.asar'));
    const env = resolveGatewayNodeEnv();
    expect(Object.keys(env)).toEqual(['ELECTRON_RUN_AS_NODE', 'OPENCLAW_INSTALL_ROOT', 'OPENCLAW_STATE_DIR', 'HOME', 'OPENCLAW_BUNDLED_SKILLS_DIR']);
    expect(env).toEqual({
      ELECTRON_RUN_AS_NODE: '1',
      OPENCLAW_INSTALL_ROOT: join(res, 'resources'),
      OPENCLAW_STATE_DIR: join(temp.home, '.openclaw'),
      HOME: 'C:\\Users\\someone',
      OPENCLAW_BUNDLED_SKILLS_DIR: join(res, 'resources', 'gateway', 'skills'),
    });
    expect(resolveOpenClawSpawnCwd()).toBe(join(temp.home, '.openclaw'));
    expect(resolveOpenClawBundledBinDir()).toBe(join(res, 'bin'));
  });

  it('uses the archive in the resources folder itself', () => {
    const res = packaged();
    mkdirSync(join(res, 'gateway.asar'));
    expect(resolveOpenClawRoot()).toBe(join(res, 'gateway.asar'));
    expect(resolveGatewayNodeEnv()).toEqual({
      ELECTRON_RUN_AS_NODE: '1',
      OPENCLAW_INSTALL_ROOT: res,
      OPENCLAW_STATE_DIR: join(temp.home, '.openclaw'),
      HOME: temp.home,
    });
  });

  it('lets the archive win over the legacy folder, and uses the legacy folder alone as a loose package', () => {
    const res = packaged();
    const legacy = makePackage(join(res, 'openclaw'), ['openclaw.mjs', 'skills/x/SKILL.md']);
    mkdirSync(join(res, 'resources', 'gateway.asar'), { recursive: true });
    expect(getOpenClawStatus()).toMatchObject({ asarMode: true, dir: join(res, 'resources', 'gateway.asar') });
    rmSync(join(res, 'resources'), { recursive: true });
    expect(getOpenClawStatus()).toMatchObject({ asarMode: false, packageExists: true, dir: legacy, devLayout: null });
    expect(resolveGatewayNodeEnv()).toEqual({ OPENCLAW_BUNDLED_SKILLS_DIR: join(legacy, 'skills') });
    expect(resolveOpenClawSpawnCwd()).toBe(legacy);
  });

  it('with neither, answers the missing nested archive without a hint', () => {
    const res = packaged();
    const archive = join(res, 'resources', 'gateway.asar');
    expect(getOpenClawStatus()).toEqual({
      packageExists: false,
      entryPath: join(archive, 'openclaw.mjs'),
      dir: archive,
      packagePath: archive,
      entryScript: join(archive, 'openclaw.mjs'),
      asarMode: true,
      devLayout: null,
    });
    expect(gatewayEntryExists()).toBe(false);
  });
});

describe('runner of a packaged archive', () => {
  it.each([
    { exe: 'Sorvane.exe', helper: 'Sorvane Helper.exe' },
    { exe: 'Sorvane', helper: 'Sorvane Helper.exe' },
  ])('on Windows, $exe looks for $helper', ({ exe, helper }) => {
    const exePath = join(tree, 'app', exe);
    packaged('win32', exePath);
    touch(join(tree, 'app', helper));
    expect(resolveGatewayNodeBin()).toBe(join(tree, 'app', helper));
  });

  it('on Windows remembers a missing helper for the life of the process', () => {
    const exePath = join(tree, 'app', 'Sorvane.exe');
    packaged('win32', exePath);
    expect(resolveGatewayNodeBin()).toBe(exePath);
    touch(join(tree, 'app', 'Sorvane Helper.exe'));
    expect(resolveGatewayNodeBin()).toBe(exePath);
  });

  it('on macOS takes the framework helper when it exists, looking afresh each time', () => {
    const exePath = join(tree, 'Sorvane.app', 'Contents', 'MacOS', 'Sorvane');
    packaged('darwin', exePath);
    expect(resolveGatewayNodeBin()).toBe(exePath);
    const helper = join(tree, 'Sorvane.app', 'Contents', 'MacOS', '..', 'Frameworks', 'Sorvane Helper.app', 'Contents', 'MacOS', 'Sorvane Helper');
    touch(helper);
    expect(resolveGatewayNodeBin()).toBe(helper);
  });

  it('elsewhere is the application executable', () => {
    const exePath = join(tree, 'app', 'sorvane');
    packaged('linux', exePath);
    expect(resolveGatewayNodeBin()).toBe(exePath);
  });
});
