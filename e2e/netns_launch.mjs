// Runs Chromium inside a network namespace that has only loopback, for the WebRTC tests: their
// connections can then meet nothing but 127.0.0.1. The device host stays outside; each of its
// ports is reached through a TCP listener here that passes the bytes on to a Unix socket, which
// crosses network namespaces. Chromium takes over this process's standard streams and its
// DevTools pipe (fds 3 and 4).
//
//   node netns_launch.mjs PORT=SOCKET[,PORT=SOCKET…] CHROMIUM [ARGS…]
//
// Chromium reads only the last --disable-features switch, so all of them are merged into one.
import { spawn } from 'node:child_process';
import net from 'node:net';

const [tunnels, executable, ...given] = process.argv.slice(2);

const features = [];
const args = [];
for (const arg of given) {
  if (arg.startsWith('--disable-features=')) features.push(...arg.slice(19).split(',').filter(Boolean));
  else args.push(arg);
}
if (features.length > 0) args.push(`--disable-features=${[...new Set(features)].join(',')}`);

const listen = (port, socket) =>
  new Promise((resolve, reject) => {
    const server = net.createServer((inside) => {
      const outside = net.connect(socket);
      inside.pipe(outside).pipe(inside);
      inside.on('error', () => outside.destroy());
      outside.on('error', () => inside.destroy());
    });
    server.on('error', reject);
    server.listen(Number(port), '127.0.0.1', resolve);
  });

await Promise.all(
  tunnels
    .split(',')
    .filter(Boolean)
    .map((pair) => listen(...pair.split('='))),
);
const chromium = spawn(executable, args, { stdio: [0, 1, 2, 3, 4] });
chromium.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => chromium.kill(signal));
