// The Chromium that integration and shell tests run on, found before anything is built: the one
// in KIVO_CHROMIUM, else `chromium` on PATH (as the chromium adapter looks for it). A machine
// without it gets Debian's package when the test command runs as root with apt-get; anywhere
// else the command stops at once and says what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const PACKAGES = ['chromium', 'fonts-noto-color-emoji'];
// Where Debian's package puts it, for a PATH that lacks /usr/bin.
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(names, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function fail(lines) {
  console.error(`\n${lines.join('\n')}\n`);
  process.exit(1);
}

/** Runs one apt-get step with its output kept; on failure, stops with the end of that output. */
function aptGet(aptPath, args, env) {
  const r = spawnSync(aptPath, args, {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
    timeout: 20 * 60 * 1000,
  });
  if (r.status === 0) return;
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-12);
  fail([
    `Installing Chromium failed: \`apt-get ${args.join(' ')}\` ${r.error ? `could not run (${r.error.message})` : `exited with ${r.status ?? r.signal}`}.`,
    ...(output.length && output[0] ? ['', ...output.map((l) => `  ${l}`)] : []),
    '',
    `Install it by hand (apt-get install -y ${PACKAGES.join(' ')}) or set KIVO_CHROMIUM to a Chromium executable.`,
  ]);
}

/** The Chromium executable to test with; installs it or exits the process when there is none. */
export function ensureChromium(env = process.env) {
  const given = env.KIVO_CHROMIUM;
  if (given) {
    if (isExecutable(given)) return given;
    fail([
      `KIVO_CHROMIUM is set to ${JSON.stringify(given)}, which is not an executable file.`,
      'Point it at a Chromium executable, or unset it to use `chromium` from PATH.',
    ]);
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome'], env);
  if (found) return found;

  const apt = onPath(['apt-get'], env);
  if (!apt || process.getuid?.() !== 0) {
    fail([
      'Integration and shell tests need Chromium, and none was found (no KIVO_CHROMIUM, no chromium on PATH).',
      apt ? 'Install it with:' : 'Run them with the path of a Chromium executable:',
      apt ? `  sudo apt-get install -y ${PACKAGES.join(' ')}` : '  KIVO_CHROMIUM=/path/to/chromium npm test',
    ]);
  }
  console.log(`Chromium is not installed: installing Debian's ${PACKAGES.join(' and ')} with apt-get (once; this takes a minute).`);
  // Waits for a package manager that another process is running rather than failing at once.
  const lock = ['-o', 'DPkg::Lock::Timeout=120'];
  aptGet(apt, ['update', '-q', ...lock], env);
  aptGet(apt, ['install', '-y', '-q', ...lock, ...PACKAGES], env);
  const installed = onPath(['chromium'], env) ?? (isExecutable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null);
  if (!installed) fail([`apt-get installed ${PACKAGES.join(' ')}, but no chromium executable is on PATH or at ${DEBIAN_CHROMIUM}.`]);
  console.log(`Chromium installed: ${installed}`);
  return installed;
}
