// The in-app browser's frames and input, through the app page in Chromium against the device
// host's real engine:
// - a tap in the app page until the frame showing its effect is drawn, as a ratio to the host's
//   own input (dispatched straight into the engine) until that frame is drawn;
// - frames drawn in the app page over frames the engine sent while a page animates;
// - the engine pages a device holds while one tab browses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startApp } from '../e2e/harness';

const TAPS = 15;

const TOGGLE = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Toggle</title></head>
<body style="margin:0;height:100vh;background:#fff" onclick="document.body.style.background = document.body.style.background === 'rgb(0, 0, 0)' ? '#fff' : '#000'"></body></html>`;
const SPIN = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Spin</title>
<style>@keyframes s{to{transform:rotate(360deg)}}div{width:200px;height:200px;margin:80px;background:linear-gradient(red,blue);animation:s 1s linear infinite}</style></head><body><div></div></body></html>`;

function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Resolves with the page's clock when the canvas's centre pixel next turns to `dark`. */
function watchPixel(p: Page, dark: boolean): Promise<number> {
  // A text, so that the bundler's helpers stay out of what runs in the page.
  return p.evaluate(`new Promise((resolve) => {
    const c = document.querySelector('canvas');
    const ctx = c.getContext('2d');
    const look = () => {
      const r = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[0];
      if ((r < 128) === ${dark}) resolve(performance.timeOrigin + performance.now());
      else requestAnimationFrame(look);
    };
    look();
  })`);
}

async function open(p: Page, url: string, title: string): Promise<void> {
  await p.getByRole('button', { name: 'Address' }).click();
  const field = p.getByRole('textbox', { name: 'Search or enter website' });
  await field.fill(url);
  await field.press('Enter');
  const canvas = p.getByRole('img', { name: title });
  await canvas.waitFor();
  while (!(await canvas.getAttribute('data-frames-drawn'))) await p.waitForTimeout(50);
  await p.waitForTimeout(300);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

export async function run(): Promise<void> {
  const app = await startApp();
  const site: Server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/spin' ? SPIN : TOGGLE);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  try {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const p = await context.newPage();
    await p.goto(app.browserUrl('bench'));
    await p.getByRole('heading', { name: 'Favourites' }).waitFor();
    await open(p, `${origin}/`, 'Toggle');
    const { engine } = await app.host.device('bench');
    const controller = engine.liveControllers[0]!;
    const canvas = p.getByRole('img', { name: 'Toggle' });
    const box = (await canvas.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    let dark = false;
    const viaHost: number[] = [];
    const viaApp: number[] = [];
    for (let i = 0; i < TAPS * 2; i++) {
      dark = !dark;
      const seen = watchPixel(p, dark);
      if (i % 2 === 0) {
        const start = now();
        await controller.touch('start', box.width / 2, box.height / 2);
        await controller.touch('end', box.width / 2, box.height / 2);
        viaHost.push((await seen) - start);
      } else {
        const start = now();
        await p.mouse.click(x, y);
        viaApp.push((await seen) - start);
      }
    }
    const host = median(viaHost);
    const page = median(viaApp);
    console.log(`tap until the frame showing it is drawn (median of ${TAPS} each):`);
    console.log(`  the host's own input   ${host.toFixed(1)} ms (baseline)`);
    console.log(`  a tap in the app page  ${page.toFixed(1)} ms`);
    console.log(`  ratio app tap / host input: ${(page / host).toFixed(2)} (at most 2.0)`);

    const targetsWhileBrowsing = (await engine.targets()).length;

    await open(p, `${origin}/spin`, 'Spin');
    const spin = p.getByRole('img', { name: 'Spin' });
    const read = async () => ({
      drawn: Number(await spin.getAttribute('data-frames-drawn')),
      last: Number(await spin.getAttribute('data-last-frame')),
    });
    const before = await read();
    await p.waitForTimeout(3000);
    const after = await read();
    const emitted = after.last - before.last;
    const drawn = after.drawn - before.drawn;
    console.log(`a page animating for 3 s: ${emitted} frames sent, ${drawn} drawn`);
    console.log(`  ratio drawn / sent: ${(drawn / emitted).toFixed(2)} (at least 0.9)`);
    const targets = Math.max(targetsWhileBrowsing, (await engine.targets()).length);
    console.log(`engine pages of the device while one tab browses: ${targets} (at most 1)`);
    await context.close();
  } finally {
    site.close();
    await app.close();
  }
}
