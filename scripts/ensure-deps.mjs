// Installs what a fresh clone is missing: the npm dependencies (when there are none, or the lock
// file changed), and with --chromium Debian's Chromium, which the end-to-end tests drive. Chromium
// is installed only where that needs no one's say (root with apt); elsewhere this stops at once
// with the command to run.
import { existsSync, statSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';

const stamp = 'node_modules/.package-lock.json';
const stale = !existsSync(stamp) || statSync(stamp).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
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

if (process.argv.includes('--chromium') && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Debian’s chromium for the end-to-end tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    } catch {
      console.error('Installing Chromium failed: run `apt-get install chromium` and try again.');
      process.exit(1);
    }
  } else {
    console.error(
      'The end-to-end tests need Debian’s Chromium: run `sudo apt-get install chromium`, then try again.',
    );
    process.exit(1);
  }
}
