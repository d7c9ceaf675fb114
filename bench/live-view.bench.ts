// The live view at 1600×1000 through the window server: pictures a second and bytes a second that reach the
// window's event stream while a page animates, and the round trip of the user's typing (the window's call to the
// page's answer in the view's state). Target: at least 12 pictures a second on loopback.
import { request } from 'node:http';
import { LiveHub } from '../core/browser/index.ts';
import { closeProfileProcesses } from '../core/browser/launcher.ts';
import { managerKit, profile, taskCtx } from '../core/browser/manager/manager.fixture.ts';
import { WindowServer } from '../apps/desktop/main/servers/window-server.ts';
import { LOOPBACK_HOST_RULES, startBrowserSite } from '../test/fakes/browser-site.ts';

const SAMPLE_MS = 5000;
const TRIPS = 15;

/**
 * Each animation frame paints 40 rectangles whose place and hue depend on the frame counter, so
 * the picture keeps changing. The input takes the focus by itself, and its handler sets the title
 * to the number of characters typed, which the typing test waits for.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>0</title></head><body style="margin:0">
<canvas id="c" width="1600" height="1000"></canvas><input id="q" autofocus oninput="document.title = this.value.length"
style="position:fixed;left:10px;top:10px">
<script>const g=document.getElementById('c').getContext('2d');let n=0;(function f(){n++;for(let i=0;i<40;i++){g.fillStyle='hsl('+((n*7+i*9)%360)+',70%,50%)';g.fillRect((i*97+n*13)%1600,(i*53+n*7)%1000,180,120)}requestAnimationFrame(f)})()</script>
</body></html>`;

/**
 * One parsed event; `at` is the moment its whole block had been received, on the performance.now()
 * clock.
 */
interface Seen {
  event: string;
  data: string;
  at: number;
}

/**
 * Reads the server-sent events of the window and passes on each block that has both an event name
 * and data. The returned function ends the stream by destroying the request.
 */
function eventStream(port: number, token: string, onEvent: (e: Seen) => void): () => void {
  const req = request({ host: '127.0.0.1', port, path: `/api/events?t=${token}`, headers: { host: `127.0.0.1:${port}` } }, (res) => {
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    res.setEncoding('utf8');
    let rest = '';
    res.on('data', (chunk: string) => {
      rest += chunk;
      let cut: number;
      // A chunk may hold several events or only part of one. From "event: a\ndata: 1\n\nevent: b"
      // the loop emits a, and "event: b" waits in `rest` for the next chunk.
      while ((cut = rest.indexOf('\n\n')) >= 0) {
        const block = rest.slice(0, cut);
        rest = rest.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) onEvent({ event, data, at: performance.now() });
      }
    });
  });
  req.end();
  return () => req.destroy();
}

/**
 * Posts one call as the window would and resolves with the `result` field of the JSON answer; a
 * connection error rejects.
 */
function invoke(port: number, token: string, method: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/invoke',
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'x-mv-token': token },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text).result));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ method, args }));
  });
}

/**
 * Sorts a copy, so the caller's order stays. For the 15 trips it takes index 7, the eighth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function run(): Promise<void> {
  const site = await startBrowserSite();
  site.set('/live', PAGE);
  const kit = managerKit([profile('default', 'Tài khoản chính')], { real: true, launchArgs: [LOOPBACK_HOST_RULES] });
  // The hub sends through the server and the server's calls go to the hub, so one must exist
  // first. Until the server is assigned, the optional calls below drop what the hub emits.
  let server: WindowServer | null = null;
  const hub = new LiveHub(
    kit.manager,
    {
      frame: (p) => void server?.send('main', 'browser:frame', p),
      state: (p) => void server?.send('main', 'browser:state', p),
      chooser: () => {},
      download: () => {},
    },
    { downloadsDir: () => '', log: () => {} },
  );
  kit.manager.live = hub;
  server = new WindowServer({
    log: () => {},
    invoke: async (_sender, method, args) => {
      const a = args as unknown[];
      if (method === 'browser.view') return hub.watch(a[0] as never);
      if (method === 'browser.input') return hub.input(String(a[0]), a[1] as never);
      if (method === 'browser.unview') return hub.unwatch(String(a[0]));
      // Any other method fails by name, so a call the bench doesn't serve can't pass for an
      // answer.
      throw new Error(`not in this bench: ${method}`);
    },
  });
  await server.start();
  const port = server.port;
  const token = server.token('main');
  // Only ever appended to, so a remembered length marks a point in time, and a slice from it holds
  // just the later events.
  const seen: Seen[] = [];
  const close = eventStream(port, token, (e) => seen.push(e));
  try {
    kit.tasks.set('bench', { active: true });
    await kit.manager.call('open', { url: site.url('/live') }, taskCtx('bench'));
    const page = kit.manager.services.get('default')!.livePage('bench')!;
    const cdp = await page.context().newCDPSession(page);
    // Gives the page the canvas's size at scale 1, so the whole animated area is in view.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1600, height: 1000, deviceScaleFactor: 1, mobile: false });
    const viewer = String(await invoke(port, token, 'browser.view', [{ taskId: 'bench' }]));
    // Searches the raw JSON for the viewer's id, which spares parsing a whole picture just to see
    // whose it is. It relies on JSON written without spaces after the colon.
    const mine = (e: Seen) => e.data.includes(`"viewer":"${viewer}"`);
    while (!seen.some((e) => e.event === 'browser:frame' && mine(e))) await sleep(50);
    // The first picture has arrived by now; another second keeps the start of the stream out of
    // the sample.
    await sleep(1000);

    const from = seen.length;
    const t0 = performance.now();
    await sleep(SAMPLE_MS);
    const window = seen.slice(from).filter((e) => e.event === 'browser:frame' && mine(e));
    // Divides by the time that really passed, as a timer may fire late: 60 pictures over 5.5 s are
    // 10.9 a second, not 12.
    const seconds = (performance.now() - t0) / 1000;
    const bytes = window.reduce((n, e) => n + e.data.length, 0);
    // The size is read from the last picture itself, so the report shows what was delivered. It
    // needs at least one picture in the sample.
    const size = JSON.parse(window.at(-1)!.data) as { width: number; height: number };
    console.log(
      `live view ${size.width}×${size.height}: ${(window.length / seconds).toFixed(1)} pictures/s (target ≥ 12), ` +
        `${(bytes / seconds / 1024).toFixed(0)} KiB/s of events, ${(bytes / Math.max(1, window.length) / 1024).toFixed(0)} KiB a picture`,
    );

    // Typing through the window server until the view's state shows the page's answer (its title).
    const trips: number[] = [];
    // Counts from 1 because each trip adds one character: after trip 3 the input holds "xxx" and
    // the title is "3".
    for (let i = 1; i <= TRIPS; i++) {
      // Taken before the input is sent, so an answer that arrives before the call returns is still
      // found.
      const mark = seen.length;
      const t = performance.now();
      await invoke(port, token, 'browser.input', [viewer, { kind: 'text', text: 'x' }]);
      for (;;) {
        const hit = seen.slice(mark).find((e) => e.event === 'browser:state' && mine(e) && JSON.parse(e.data).title === String(i));
        if (hit) {
          // Uses the event's arrival time, so the 2 ms polling pause doesn't add to the trip.
          trips.push(hit.at - t);
          break;
        }
        if (performance.now() - t > 10_000) throw new Error('no state after typing');
        await sleep(2);
      }
    }
    console.log(`typing round trip through the window server: median ${median(trips).toFixed(0)} ms, worst ${Math.max(...trips).toFixed(0)} ms (${TRIPS} trips)`);
    await invoke(port, token, 'browser.unview', [viewer]);
    await cdp.detach().catch(() => {});
  } finally {
    // The stream and the hub close before the server they send through, and the browser goes
    // before the site it has open.
    close();
    await hub.close();
    await server.stop();
    await kit.manager.shutdown(false);
    await closeProfileProcesses(kit.manager.dirOf('default'), 2000);
    kit.close();
    await site.stop();
  }
}
