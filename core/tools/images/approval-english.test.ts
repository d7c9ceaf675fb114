/*
 * Checks the English text of the approval cards that two picture tools and the Canva operations
 * show before they act. A table row pairs a closure that asks for one card with the fields
 * expected on it, and one shared body switches the language, runs the closure and compares. The
 * language is state shared across tests, so it is set back to Vietnamese after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { canvaApproval } from '../documents/design-canva.ts';
import type { ApprovalSpec, ToolContext } from '../types.ts';
import { articleImageTool } from './article-image-tool.ts';
import { productPhotoSetTool } from './photo-set-tools.ts';

afterEach(() => setLang('vi'));

/**
 * The double cast lets this partial object pass as a whole context. Code that starts reading
 * another service from it would get undefined here.
 */
const ctx = { services: { canva: { name: 'Canva', approval: 'writes' } } } as unknown as ToolContext;

describe('the picture and design tools approval cards in English mode', () => {
  // With two texts, one image and `to: 'pdf'` the card counts "2 text boxes and 1 images" and
  // names pdf; without `to` it names png.
  it.each<[string, () => ApprovalSpec | null | undefined | Promise<ApprovalSpec | null | undefined>, Partial<ApprovalSpec>]>([
    [
      'article_image',
      () => articleImageTool.approval!({ prompt: 'Bàn gỗ', width: 800, height: 600 } as any, ctx),
      { action: 'Create an illustration with AI (KIE)', content: '800×600 · Bàn gỗ', reason: 'Creating images with AI uses credits in your KIE account.' },
    ],
    [
      'product_photo_set with references',
      () => productPhotoSetTool.approval!({ product: { name: 'Áo thun' }, references: ['a.jpg'], model: 'm1' } as any, ctx),
      {
        action: 'Create a set of 6 product images with AI (KIE)',
        target: 'Áo thun',
        content: '1 reference images → 6 images (6–18 image generations, depending on how many must be redone). Model: m1.',
        reason: 'The reference images are uploaded to the KIE server (KIE deletes them after 24 hours); each image generation uses credits in your KIE account.',
      },
    ],
    [
      'product_photo_set from a description',
      () => productPhotoSetTool.approval!({ product: {}, model: 'm1' } as any, ctx),
      { target: '(no product name yet)', content: 'Made from the description (no real photos) → 6 images (6–18 image generations, depending on how many must be redone). Model: m1.' },
    ],
    [
      'canva options',
      () => canvaApproval({ op: 'canva', queries: ['Poster đỏ'] } as any, ctx),
      { action: 'Work in your Canva account', content: "Create design options with Canva AI (uses Canva's AI credits): Poster đỏ", reason: 'Design with a Canva template, as asked.' },
    ],
    ['canva copy', () => canvaApproval({ op: 'canva_from', design: 'D1' } as any, ctx), { content: 'Make a copy of your Canva design to fill in the content: D1' }],
    [
      'canva fill',
      () => canvaApproval({ op: 'canva_fill', texts: [{}, {}], images: [{}], to: 'pdf' } as any, ctx),
      { content: 'Edit 2 text boxes and 1 images on the new Canva design, then export a pdf file' },
    ],
    ['canva fill, texts only', () => canvaApproval({ op: 'canva_fill', texts: [{}] } as any, ctx), { content: 'Edit 1 text boxes on the new Canva design, then export a png file' }],
  ])('%s', async (_name, approval, expected) => {
    // Must come before the closure runs. The rows hold functions instead of finished cards because
    // the table is built while tests are collected, when English is not yet set.
    setLang('en');
    // Awaiting works for a plain card and for a promise. Fields a row leaves out are not compared,
    // but a null card fails.
    expect(await approval()).toMatchObject(expected);
  });
});
