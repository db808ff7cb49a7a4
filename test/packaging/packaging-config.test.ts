/**
 * The Windows packaging configuration, checked the way the packager itself checks it before a
 * build (its schema, then the application's package metadata), without running a build: that
 * would download Electron.
 */

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

const root = path.resolve(__dirname, '..', '..');

interface PackagerConfig {
  appId?: string;
  productName?: string;
  /** Normalised by the packager to filter sets. */
  files?: Array<string | { filter?: string[] }>;
  win?: { target?: Array<{ target: string; arch: string[] }>; verifyUpdateCodeSignature?: boolean; forceCodeSigning?: boolean; signtoolOptions?: { publisherName?: string[] } };
  nsis?: Record<string, unknown>;
  publish?: Array<{ provider: string; url?: string }>;
}

// Internal modules of the packager: what its build runs first.
/* eslint-disable @typescript-eslint/no-require-imports */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<PackagerConfig>;
  validateConfiguration(config: PackagerConfig, logger: unknown): Promise<void>;
};
const { checkMetadata } = require('app-builder-lib/out/util/packageMetadata') as {
  checkMetadata(metadata: unknown, devMetadata: unknown, appPackageFile: string, devAppPackageFile: string): void;
};
/** The file patterns, whichever form the packager gave them. */
function filePatterns(config: PackagerConfig): string[] {
  return (config.files ?? []).flatMap((f) => (typeof f === 'string' ? [f] : (f.filter ?? [])));
}

const { DebugLogger } = require('builder-util/out/DebugLogger') as { DebugLogger: new (enabled: boolean) => unknown };

test('the packager accepts the configuration and the package metadata', async () => {
  const config = await getConfig(root, null, null);
  await validateConfiguration(config, new DebugLogger(false));
  const pkgFile = path.join(root, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { main: string; dependencies: Record<string, string> };
  // The packager refuses Electron among the run-time dependencies.
  checkMetadata(pkg, pkg, pkgFile, pkgFile);
  assert.ok(pkg.dependencies['electron-updater'], 'the updater ships with the application');
  assert.ok(filePatterns(config).some((f) => f.endsWith('/**/*') && pkg.main.startsWith(f.slice(0, -'**/*'.length))), 'the entry point is packaged');
});

test('Windows: an NSIS installer per user, signed, whose updates are verified, fed over https', async () => {
  const config = await getConfig(root, null, null);
  assert.equal(config.productName, 'Kivo');
  assert.deepEqual(config.win?.target, [{ target: 'nsis', arch: ['x64'] }]);
  assert.equal(config.nsis?.oneClick, false);
  assert.equal(config.nsis?.perMachine, false);
  assert.equal(config.nsis?.artifactName, 'Kivo-Setup-${version}.${ext}');
  // The updater checks a downloaded installer's signature against this publisher.
  assert.equal(config.win?.verifyUpdateCodeSignature, true);
  assert.equal(config.win?.forceCodeSigning, true);
  assert.deepEqual(config.win?.signtoolOptions?.publisherName, ['Kivo']);
  assert.equal(config.publish?.length, 1);
  assert.equal(config.publish?.[0].provider, 'generic');
  assert.match(config.publish?.[0].url ?? '', /^https:\/\//);
  assert.ok(filePatterns(config).includes('resources/**/*'), 'the home page is packaged');
});
