// The AI-team screens in headless Chromium over a scripted main process: the first render of the company page with a
// chart of 40 members and 200 links, and the frame times while a card is dragged and while the view pans; the Skills
// page drawn with 300 skills. Each figure stands beside the same page with an empty chart or list, as a ratio; the
// full and the empty page are loaded in turn, so a busy machine slows both alike.
import { chromium, type Page } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import { buildWindow } from '../test/window/build.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer } from '../test/window/window-server.ts';
import { ENTER } from './window-route.ts';

/**
 * An odd count, so the median is a real sample: the fifth of the nine sorted times.
 */
const RUNS = 9;
const NODES = 40;
const EDGES = 200;
const SKILLS = 300;

/**
 * Members stand in rows of eight, 210 apart across and 150 down, so n9 is at x 250, y 190. Their
 * agentId values a0 to a39 match the ids that agents.list returns in run().
 */
function chart(full: boolean) {
  const nodes = full ? Array.from({ length: NODES }, (_, i) => ({ id: `n${i}`, agentId: `a${i}`, title: `Nhân sự ${i}`, x: 40 + (i % 8) * 210, y: 40 + Math.floor(i / 8) * 150, groups: ['web', 'files'] })) : [];
  const edges = [];
  if (full) {
    // A reporting tree with three reports to a member: n1 to n3 are under n0, n4 to n6 under n1.
    // This gives 39 links.
    for (let i = 1; i < NODES; i++) edges.push({ id: `r${i}`, from: `n${Math.floor((i - 1) / 3)}`, to: `n${i}`, kind: 'reports' });
    // Bounded by the total, not by i, so 161 of these bring the chart to 200 links. From i = 40
    // the pairs repeat (c40 joins n0 to n3, as c0 does) while the ids stay distinct. No link joins
    // a member to itself, since i * 7 + 3 and i always differ in parity and 40 is even.
    for (let i = 0; edges.length < EDGES; i++) edges.push({ id: `c${i}`, from: `n${i % NODES}`, to: `n${(i * 7 + 3) % NODES}`, kind: 'collab' });
  }
  return { id: 'org1', name: 'Công ty A', description: '', rootId: full ? 'n0' : null, nodes, edges, maxCostUsd: 3, kind: 'company', parentId: null, mission: '' };
}

const skill = (i: number) => ({
  slug: `skill-${i}`, name: `Quy trình ${i}: báo cáo ${i}`, description: `Mô tả quy trình số ${i}`, tags: ['kế toán'], origin: i % 3 ? 'user' : 'builtin',
  global: false, enabled: true, version: 1 + (i % 4), runs: i, successes: Math.floor(i / 2), lessonCount: i % 5, perf: null,
});

/** Frame intervals recorded while the pointer moves. */
const FRAMES_START = `window.__frames = []; window.__last = performance.now(); (function tick(t) { window.__frames.push(t - window.__last); window.__last = t; if (!window.__stop) requestAnimationFrame(tick); })(performance.now());`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * For 40 samples this takes index 38, the second largest. Sorting a copy leaves the caller's array
 * as it was.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function moveFrames(page: Page, from: { x: number; y: number }, by: number): Promise<number> {
  await page.evaluate(FRAMES_START);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Forty awaited moves travel the full distance across and half of it down: for 200, steps of 5
  // and 2.5 pixels.
  for (let i = 1; i <= 40; i++) await page.mouse.move(from.x + (by * i) / 40, from.y + (by * i) / 80);
  await page.mouse.up();
  // The first sample comes from the direct call that starts the loop, not from a drawn frame, so
  // it is dropped.
  const frames = await page.evaluate<number[]>('window.__stop = true; window.__frames.slice(1)');
  await page.evaluate('window.__stop = false');
  return p95(frames);
}

export default async function run(): Promise<void> {
  const dist = await buildWindow();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  // The handlers below read this flag when they are called, so setting it before a page loads
  // decides whether that page gets the full or the empty data.
  let full = true;
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  main.handle({
    'orgs.list': () => [chart(full)],
    'orgs.templates': () => ({ roles: [], companies: [] }),
    'orgs.runs': () => [],
    'agents.list': () => Array.from({ length: NODES }, (_, i) => ({ id: `a${i}`, name: `Agent ${i}`, role: 'Vai trò', instructions: '', toolScopes: [], budget: null, skills: [], builtin: false, icon: '', createdAt: i })),
    'browser.profiles': () => [],
    'workflows.list': () => [],
    'projects.list': () => [],
    'skills.list': () => (full ? Array.from({ length: SKILLS }, (_, i) => skill(i)) : []),
    'skills.proposals': () => [],
    'tasks.list': () => [],
  });
  const server = await startWindowServer(dist, main);
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, bypassCSP: true });
    const page = await context.newPage();
    const times = { chart: [[], []] as number[][], skills: [[], []] as number[][], drag: [] as number[], pan: [[], []] as number[][] };
    for (let i = 0; i < RUNS; i++) {
      for (const f of [true, false]) {
        full = f;
        // Slot 0 holds the full page and slot 1 the empty one; the destructuring after the loop
        // relies on this order.
        const at = f ? 0 : 1;
        await page.goto(server.address('/tasks'));
        // The timed route starts from a screen already drawn, which keeps the application's own
        // start out of the figure.
        await page.getByRole('heading', { name: 'Trung tâm Task' }).waitFor({ timeout: 30_000 });
        // An empty chart has no members to count, so the canvas itself is the sign that it is
        // ready.
        times.chart[at]!.push(await page.evaluate<number>(ENTER('#/company', f ? `document.querySelectorAll('[data-node-id]').length === ${NODES}` : `!!document.querySelector('.org-canvas')`)));
        const canvas = (await page.getByTestId('org-canvas').boundingBox())!;
        // Only the full chart has a card to drag, so the drag is later compared with panning the
        // empty chart.
        if (f) {
          const card = (await page.locator('[data-node-id="n9"]').boundingBox())!;
          times.drag.push(await moveFrames(page, { x: card.x + 20, y: card.y + 20 }, 200));
        }
        // Starts near the lower right corner and moves up and left, so the pointer stays inside
        // the canvas.
        times.pan[at]!.push(await moveFrames(page, { x: canvas.x + canvas.width - 20, y: canvas.y + canvas.height - 40 }, -200));
        await page.goto(server.address('/tasks'));
        await page.getByRole('heading', { name: 'Trung tâm Task' }).waitFor({ timeout: 30_000 });
        times.skills[at]!.push(await page.evaluate<number>(ENTER('#/skills', f ? `document.querySelectorAll('.skill-card').length === ${SKILLS}` : `!!document.querySelector('.empty-state')`)));
      }
    }
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    // Each figure is a median over the runs; for drag and pan it is the median of each run's p95.
    const [cf, ce] = times.chart.map(median) as [number, number];
    const [sf, se] = times.skills.map(median) as [number, number];
    const [pf, pe] = times.pan.map(median) as [number, number];
    const d = median(times.drag);
    console.log(`company page, ${NODES} members and ${EDGES} links: drawn after ${cf.toFixed(0)} ms; empty chart ${ce.toFixed(0)} ms = ${ratio(cf, ce)}`);
    console.log(`dragging a card: frame p95 ${d.toFixed(1)} ms; panning: p95 ${pf.toFixed(1)} ms; panning the empty chart: p95 ${pe.toFixed(1)} ms = ${ratio(pf, pe)} (drag ${ratio(d, pe)})`);
    console.log(`Skills page with ${SKILLS} skills: drawn after ${sf.toFixed(0)} ms; empty list ${se.toFixed(0)} ms = ${ratio(sf, se)}; median of ${RUNS} in turn`);
    await context.close();
  } finally {
    // Also reached when a wait times out or a step throws; closing the browser then closes the
    // context that was left open.
    await browser.close();
    await server.close();
  }
}
