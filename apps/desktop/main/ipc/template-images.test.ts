// The template pictures' maker against a loopback KIE gateway: the text-to-image model at the picture's aspect,
// the result stored as a JPEG; the catalogue's pictures are the jobs.
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { fakeNetwork, startKieFake, type KieFake } from '../../../../test/fakes/index.ts';
import { industryTemplates } from '../../../../core/erp/blueprint/templates/catalogue.ts';
import { PermissionService } from '../../../../core/permissions/index.ts';
import { defaultSettings } from '../../../../shared/settings.ts';
import { templateImageMaker } from './template-images.ts';

/**
 * The finished job's link names this host, so the download has to pass through the injected client
 * and resolver.
 */
const net = fakeNetwork({ 'files.kie.test': ['192.0.2.10'] });
let fake: KieFake | null = null;
// Runs after a failed test too; the optional call covers a failure before the gateway started.
afterEach(async () => {
  await fake?.stop();
  fake = null;
});

it('makes a JPEG from the prompt with the text-to-image model at the asked aspect, for every picture of the catalogue', async () => {
  // A PNG source makes the final format check prove the conversion, and 16 by 9 pixels shows that
  // the size is kept.
  const png = await sharp({ create: { width: 16, height: 9, channels: 3, background: '#2a6f4e' } }).png().toBuffer();
  fake = await startKieFake({ key: 'kie-1', jobs: [] });
  fake.files.set('out.png', { bytes: png });
  // Queued only after the start, because the result link is built by the running fake.
  fake.jobs.push({ states: [{ state: 'success', resultJson: JSON.stringify({ resultUrls: [fake.fileUrl('out.png', 'files.kie.test')] }) }] });
  const settings = defaultSettings('/tmp');
  // The cast admits a partial toolServices, as the maker reads just the key and the endpoints from
  // it. The clock stays at 0 and its wait resolves at once, so polling costs no real time.
  const maker = templateImageMaker(
    {
      toolServices: { kieKey: 'kie-1', kieEndpoints: { jobs: `${fake.url}/api/v1/jobs`, upload: `${fake.url}/api/file-base64-upload` } } as never,
      permissions: new PermissionService(() => settings.permissions),
    },
    { http: net.fetchImpl, resolveHost: net.resolveHost, clock: { now: () => 0, wait: async () => {} } },
  );
  expect(maker.kieKey()).toBe('kie-1');
  // A template without pictures must still be listed, with an empty array.
  expect(maker.templates()).toEqual(industryTemplates().map((t) => ({ key: t.key, images: t.images ?? [] })));
  const out = await maker.generate('kie-1', 'A warehouse, no text', '16:9');
  expect(fake.created).toEqual([{ model: 'google/nano-banana', input: expect.objectContaining({ prompt: 'A warehouse, no text', aspect_ratio: '16:9' }) }]);
  expect(await sharp(out.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 16, height: 9 });
});
