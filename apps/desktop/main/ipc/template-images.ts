// The maker behind dev.erpImages: the pictures of the industry templates, generated from their prompts on this
// machine's KIE key with the text-to-image model, each stored as a JPEG whatever the gateway answered with.
import { industryTemplates } from '../../../../core/erp/blueprint/templates/catalogue.ts';
import type { HttpClient } from '../../../../core/tools/web/http-client.ts';
import { IMAGE_MODELS, KieImageBackend, type BackendOptions } from '../../../../core/tools/images/media-backends.ts';
import type { Services } from '../services/services.ts';

export interface ErpTemplateImage {
  id: string;
  aspect?: string;
  prompt: string;
}

/** The industry templates' sample pictures, made on this machine's KIE key. */
export interface ErpImageMaker {
  templates(): { key: string; images: ErpTemplateImage[] }[];
  kieKey(): string | null;
  /** One picture from a prompt: its bytes and the credits it cost. */
  generate(key: string, prompt: string, aspect: string): Promise<{ bytes: Buffer; credits: number }>;
}

const MODEL = 'google/nano-banana';
const POLL_MS = 1500;
const TIMEOUT_MS = 300_000;

/** `network` stands in for the platform's client and resolver (tests). */
export function templateImageMaker(
  services: Pick<Services, 'toolServices' | 'permissions'>,
  network: { http?: HttpClient } & Pick<BackendOptions, 'resolveHost' | 'clock'> = {},
): ErpImageMaker {
  return {
    templates: () => industryTemplates().map((t) => ({ key: t.key, images: (t.images ?? []).map((i) => ({ ...i })) })),
    kieKey: () => services.toolServices.kieKey,
    async generate(key, prompt, aspect) {
      const backend = new KieImageBackend(key, network.http, {
        ...(network.resolveHost ? { resolveHost: network.resolveHost } : {}),
        ...(network.clock ? { clock: network.clock } : {}),
        pollMs: POLL_MS,
        timeoutMs: TIMEOUT_MS,
        endpoints: services.toolServices.kieEndpoints,
        checkUrl: (url) => services.permissions.checkUrl(url),
      });
      const { url } = await backend.generate(IMAGE_MODELS[MODEL]!, prompt, [], undefined, { aspectRatio: aspect });
      // The image library loads with the first picture made, not at start.
      const { default: sharp } = await import('sharp');
      const bytes = await sharp(await backend.download(url, undefined, 'image')).jpeg({ quality: 85 }).toBuffer();
      // The gateway tells no cost per picture through this backend.
      return { bytes, credits: 0 };
    },
  };
}
