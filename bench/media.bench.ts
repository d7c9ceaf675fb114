// Media backends and photo checks: how many state queries the KIE backend makes for jobs of 10 s, 60 s and 5 min on
// a fake clock, beside a fixed 2.5 s poll (the 1.2 back-off), with the busiest 10-second window against KIE's limit
// of 20 requests; and near-duplicate checks per second with the grey thumbnail beside a 64-bit average hash made by
// sharp, with how often each agrees with the truth on near-duplicate and distinct pairs.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { greyThumb, thumbDiff, type DecodedImage } from '../core/tools/images/image-measures.ts';
import { DUPLICATE_DIFF } from '../core/tools/images/photo-set.ts';
import { IMAGE_MODELS, KieImageBackend, type MediaClock } from '../core/tools/images/media-backends.ts';

const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

async function pollCount(jobMs: number): Promise<{ polls: number; busiest: number }> {
  let now = 0;
  const clock: MediaClock = { now: () => now, wait: async (ms) => void (now += ms) };
  const at: number[] = [];
  // An in-process stand-in of the jobs API: the job finishes once the clock passes its length.
  const http = async (url: string) => {
    at.push(now);
    if (url.endsWith('/createTask')) return json({ code: 200, data: { taskId: 't1' } });
    return json({ code: 200, data: now >= jobMs ? { state: 'success', resultJson: { resultUrls: ['https://x/r.png'] } } : { state: 'generating' } });
  };
  const backend = new KieImageBackend('k', http, { clock, timeoutMs: 10 * 60_000, endpoints: { jobs: 'https://kie.test/api/v1/jobs', upload: 'https://kie.test/u' } });
  await backend.generate(IMAGE_MODELS['google/nano-banana']!, 'p', []);
  const busiest = Math.max(...at.map((t) => at.filter((u) => u >= t && u < t + 10_000).length));
  return { polls: at.length - 1, busiest };
}

async function decoded(png: Buffer): Promise<DecodedImage> {
  const { data, info } = await sharp(png).resize(64, 64, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

async function averageHash(png: Buffer): Promise<bigint> {
  const grey = await sharp(png).resize(8, 8, { fit: 'fill' }).greyscale().raw().toBuffer();
  const mean = grey.reduce((s, v) => s + v, 0) / 64;
  let bits = 0n;
  for (let i = 0; i < 64; i++) if (grey[i]! > mean) bits |= 1n << BigInt(i);
  return bits;
}

const hamming = (a: bigint, b: bigint) => {
  let x = a ^ b;
  let n = 0;
  while (x) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
};

/** A product shot: a block placed by the seed on a light backdrop; `shift` moves the light a little. */
function shot(seed: number, shift = 0): Promise<Buffer> {
  const w = 200 + ((seed * 37) % 300);
  const h = 200 + ((seed * 53) % 300);
  const base = 245 - shift;
  return sharp({ create: { width: 800, height: 800, channels: 3, background: { r: base, g: base, b: base } } })
    .composite([{ input: { create: { width: w, height: h, channels: 3, background: { r: (seed * 70) % 200, g: 40 + shift, b: 90 } } }, left: (seed * 41) % 500, top: (seed * 29) % 500 }])
    .png()
    .toBuffer();
}

export default async function mediaBench(): Promise<void> {
  for (const jobMs of [10_000, 60_000, 300_000]) {
    const { polls, busiest } = await pollCount(jobMs);
    const fixed = Math.ceil(jobMs / 2_500);
    console.log(`KIE job of ${jobMs / 1000} s: ${polls} state queries, a fixed 2.5 s poll ${fixed} (${(polls / fixed).toFixed(2)}×); busiest 10 s: ${busiest} requests (limit 20)`);
  }

  const pairs: { a: Buffer; b: Buffer; same: boolean }[] = [];
  for (let i = 1; i <= 20; i++) {
    pairs.push({ a: await shot(i), b: await shot(i, 3), same: true });
    pairs.push({ a: await shot(i), b: await shot(i + 20), same: false });
  }
  const t0 = performance.now();
  const thumbs = await Promise.all(pairs.map(async (p) => [greyThumb(await decoded(p.a)), greyThumb(await decoded(p.b))] as const));
  const thumbMade = performance.now() - t0;
  const rounds = 2_000;
  const t1 = performance.now();
  let verdicts: boolean[] = [];
  for (let r = 0; r < rounds; r++) verdicts = thumbs.map(([a, b]) => thumbDiff(a, b) < DUPLICATE_DIFF);
  const thumbRate = (rounds * pairs.length) / ((performance.now() - t1) / 1000);
  const t2 = performance.now();
  const hashes = await Promise.all(pairs.map(async (p) => [await averageHash(p.a), await averageHash(p.b)] as const));
  const hashMade = performance.now() - t2;
  const t3 = performance.now();
  let hashVerdicts: boolean[] = [];
  for (let r = 0; r < rounds; r++) hashVerdicts = hashes.map(([a, b]) => hamming(a, b) <= 5);
  const hashRate = (rounds * pairs.length) / ((performance.now() - t3) / 1000);
  const agree = (v: boolean[]) => v.filter((x, i) => x === pairs[i]!.same).length;
  console.log(
    `Near-duplicate checks on ${pairs.length} pairs: grey thumbnail ${Math.round(thumbRate)} checks/s (making the thumbnails ${thumbMade.toFixed(0)} ms), ` +
      `average hash ${Math.round(hashRate)} checks/s (hashing with sharp ${hashMade.toFixed(0)} ms)`,
  );
  console.log(
    `  right verdicts: grey thumbnail ${agree(verdicts)}/${pairs.length}, average hash ${agree(hashVerdicts)}/${pairs.length}; ` +
      `the two agree on ${verdicts.filter((v, i) => v === hashVerdicts[i]).length}/${pairs.length}`,
  );
}
