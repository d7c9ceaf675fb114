// The developer screen (`dev.*`): the developer lock, provider key packs to move the provider set-up between
// computers, the pack for installer builds, and the sample pictures of the ERP industry templates.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { tx, txCount } from '../../../../shared/i18n/index.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { writeDurable } from '../../../../storage/durable-file.ts';
import type { ErpImageMaker } from './template-images.ts';
import type { HandlerContext } from './handler-context.ts';
import { windowError } from './dispatcher.ts';
import { auditSettings, need, textArg, writePrivateFile } from './handler-helpers.ts';
import { applyPack, buildPack } from './provider-packs.ts';
import type { Handler } from './types.ts';
import { vnDate } from '../../../../shared/vn-time.ts';

/** The extension the key-pack export writes, and so the one the import dialog offers. */
export const KEY_PACK_EXTENSION = 'vavive';
export const TEMPLATE_IMAGES_FOLDER = 'erp-template-images';
const IMAGE_BATCH = 3;

const today = () => vnDate(Date.now());

export function devHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, shell, vault } = ctx;
  // The unlock is the developer's who typed the password, not the next person's to sign in at this computer.
  vault.heldBy(() => services.accounts.sessionUserId());
  const status = () => ({ ...vault.status(), hidden: ctx.lock.hideable() });
  const packFilter = () => [{ name: tx('Gói key DIDIDU'), extensions: [KEY_PACK_EXTENSION] }];
  let erpImagesRunning = false;

  return {
    'dev.status': () => status(),

    'dev.unlock': (password: unknown) => {
      const unlocked = vault.unlock(textArg(password));
      if (unlocked) auditSettings(services, 'dev.unlock', 'Mở khoá màn Nhà phát triển');
      else auditSettings(services, 'dev.unlock', 'Sai mật khẩu nhà phát triển', 'error');
      return unlocked;
    },

    'dev.lock': () => {
      vault.lockNow();
    },

    'dev.openKeys': () => {
      vault.openKeys();
      auditSettings(services, 'dev.openKeys', 'Mở khoá key AI để thay đổi');
      return status();
    },

    'dev.closeKeys': () => {
      vault.closeKeys();
      auditSettings(services, 'dev.closeKeys', 'Khoá key AI');
      return status();
    },

    'dev.exportPack': async (password: string) => {
      vault.require();
      const packs = need(ctx.keyPacks, 'dev.exportPack');
      const pack = buildPack(services);
      // Sealed before the dialog, so a refused password never leaves the user choosing a file for nothing.
      const sealed = packs.sealPack(pack, password);
      const res = await shell.showSaveDialog({
        title: tx('Lưu gói key DIDIDU'),
        defaultPath: `dididu-ai-${today()}.${KEY_PACK_EXTENSION}`,
        filters: packFilter(),
      });
      if (res.canceled || !res.filePath) return null;
      writePrivateFile(res.filePath, sealed);
      auditSettings(services, 'dev.exportPack', txCount('Xuất gói key ({0} provider)', pack.providers.length, pack.providers.length));
      return { path: res.filePath, providers: pack.providers.length };
    },

    'dev.saveForInstaller': async () => {
      vault.require();
      const packs = need(ctx.keyPacks, 'dev.saveForInstaller');
      const pack = buildPack(services);
      const enabled = services.repos.listProviders((id) => services.secrets.has(id)).filter((p) => p.enabled);
      const results = await Promise.all(
        enabled.map(async (p) => {
          try {
            const { error, ...result } = await services.providers.testConnection(p);
            // The refusal lists the sentence; the network layer's own code goes to the log only.
            if (!result.ok && error !== undefined) ctx.log('warn', `dev.saveForInstaller test of ${p.kind} failed`, error);
            return { name: p.name, ...result };
          } catch (err) {
            // A throw carries the network layer's or the system's own words: they go to the log, the refusal a sentence.
            const shown = windowError(err, 'dev.saveForInstaller');
            if (shown !== err) ctx.log('error', `dev.saveForInstaller test of ${p.kind} failed`, err);
            return { name: p.name, ok: false, message: messageOf(shown) };
          }
        }),
      );
      const failed = results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.message}`);
      if (failed.length) {
        throw new Error(
          tx(
            'Chưa lưu gói: provider sau không gọi được, khách sẽ bị lỗi. Sửa key hoặc tắt provider đó rồi lưu lại. {0}',
            failed.join(' · '),
          ),
        );
      }
      const res = await shell.showSaveDialog({
        title: tx('Lưu gói AI cho bản cài khách'),
        defaultPath: 'ai-embed.json',
        filters: [{ name: tx('Gói AI cho bản cài'), extensions: ['json'] }],
      });
      if (res.canceled || !res.filePath) return null;
      writePrivateFile(res.filePath, packs.makeEmbedFile(pack));
      auditSettings(services, 'dev.saveForInstaller', txCount('Lưu gói AI cho bản cài ({0} provider)', pack.providers.length, pack.providers.length));
      return { path: res.filePath, providers: pack.providers.length };
    },

    'dev.importPack': async (password: string) => {
      vault.require();
      const packs = need(ctx.keyPacks, 'dev.importPack');
      const res = await shell.showOpenDialog({ title: tx('Chọn gói key DIDIDU'), filters: packFilter() });
      const file = res.canceled ? undefined : res.filePaths[0];
      if (!file) return null;
      const count = applyPack(services, packs.openPack(readFileSync(file, 'utf8'), password));
      auditSettings(services, 'dev.importPack', txCount('Nhập gói key ({0} provider)', count, count));
      return { providers: count };
    },

    'dev.erpImages': async (force: boolean | null) => {
      vault.require();
      const maker = need(ctx.erpImages, 'dev.erpImages');
      const key = maker.kieKey();
      if (!key) throw new Error(tx('Chưa có kết nối KIE (ROZO) trên máy này.'));
      // The run takes minutes and the page that started it may be left and opened again: a second run alongside
      // would find the same pictures missing and make and pay for each of them twice.
      if (erpImagesRunning) throw new Error(tx('Ảnh mẫu ngành đang được tạo từ lần bấm trước: chờ lượt đó xong rồi hãy bấm lại.'));
      erpImagesRunning = true;
      try {
        return await makeErpImages(maker, key, force);
      } finally {
        erpImagesRunning = false;
      }
    },
  };

  async function makeErpImages(maker: ErpImageMaker, key: string, force: boolean | null) {
    const folder = path.join(services.dataDir, TEMPLATE_IMAGES_FOLDER);
    const all = maker
      .templates()
      .flatMap((t) => t.images.map((image) => ({ template: t.key, image, file: path.join(folder, t.key, `${image.id}.jpg`) })));
    const jobs = force ? all : all.filter((j) => !existsSync(j.file));
    let made = 0;
    let credits = 0;
    const failed: string[] = [];
    for (let i = 0; i < jobs.length; i += IMAGE_BATCH) {
      await Promise.all(
        jobs.slice(i, i + IMAGE_BATCH).map(async (job) => {
          try {
            const out = await maker.generate(key, job.image.prompt, job.image.aspect || '1:1');
            mkdirSync(path.dirname(job.file), { recursive: true });
            // A picture on disk counts as made and is skipped next time: it is only ever there whole.
            writeDurable(job.file, out.bytes, { valid: () => false });
            made++;
            credits += out.credits;
          } catch (err) {
            // The network layer's or the system's own words ("fetch failed") are no reason a person reads: they go
            // to the log, and the list says what happened in a sentence.
            const shown = windowError(err, 'dev.erpImages');
            if (shown !== err) ctx.log('error', 'dev.erpImages picture failed', err);
            failed.push(`${job.template}/${job.image.id}: ${messageOf(shown)}`);
          }
        }),
      );
    }
    auditSettings(
      services,
      'dev.erpImages',
      tx('{0} ảnh mẫu ngành, {1} credit KIE', made, credits),
      failed.length ? 'error' : 'ok',
    );
    return { made, skipped: all.length - jobs.length, credits, failed, folder };
  }
}
