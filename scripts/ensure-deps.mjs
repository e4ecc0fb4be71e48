// Installs what a fresh clone is missing: the npm dependencies (when there are none, or the lock
// file changed), and Debian's Chromium, which the end-to-end tests drive (--chromium) and the
// in-app browser's engine runs on (--chromium-wanted), with Debian's colour-emoji font, from which
// the pages draw emoji as a phone draws them from its own. Chromium is installed only where that needs
// no one's say (root with apt); elsewhere --chromium stops at once with the command to run, and
// --chromium-wanted says it and goes on without the in-app browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync, execSync } from 'node:child_process';

// Stale when a package of the lock file is missing or of another version; optional ones (other
// platforms' binaries) may be absent. Timestamps would not do: a checkout or a rebase touches the
// lock file without changing what it locks.
function stale() {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
  return Object.entries(lock.packages ?? {}).some(([path, entry]) => {
    if (path === '' || entry.optional || entry.link) return false;
    try {
      return JSON.parse(readFileSync(join(path, 'package.json'), 'utf8')).version !== entry.version;
    } catch {
      return true;
    }
  });
}

if (stale()) {
  console.log('Installing dependencies…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

function onPath(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const required = process.argv.includes('--chromium');
const wanted = required || process.argv.includes('--chromium-wanted');
if (wanted && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Debian’s chromium and its colour-emoji font…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'], {
        stdio: 'inherit',
        env,
      });
    } catch {
      console.error('Installing Chromium failed: run `apt-get install chromium` and try again.');
      process.exit(1);
    }
  } else if (required) {
    console.error(
      'The end-to-end tests need Debian’s Chromium: run `sudo apt-get install chromium`, then try again.',
    );
    process.exit(1);
  } else {
    console.error(
      'The in-app browser needs Debian’s Chromium: run `sudo apt-get install chromium` to have it.',
    );
  }
}
