// The vendor cloud's file and media-job routes the cloud media backend uses: upload a picture, get a short-lived
// public link to it, start a generation job and poll it.
import { randomUUID } from 'node:crypto';
import type { CloudLink } from '../ai/index.ts';
import { badAnswerMessage, CloudError } from './cloud-error.ts';
import { cloudRequest, type CloudFetch } from './cloud-request.ts';

export interface CloudMediaJob {
  status: string;
  result?: { urls?: string[]; error?: string };
}

export interface CloudMediaCalls {
  fileUpload(bytes: Uint8Array, name: string, type: string, project: string | null, source: string, signal?: AbortSignal): Promise<{ id: string }>;
  fileLink(id: string, signal?: AbortSignal): Promise<{ url: string }>;
  mediaStart(model: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<{ id: string }>;
  mediaPoll(id: string, signal?: AbortSignal): Promise<CloudMediaJob>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function cloudMediaCalls(link: () => CloudLink | null, fetchImpl: CloudFetch = fetch): CloudMediaCalls {
  return {
    async fileUpload(bytes, name, type, project, source, signal) {
      const query = new URLSearchParams({ name, source });
      if (project) query.set('project', project);
      const answer = await cloudRequest(link(), fetchImpl, { method: 'POST', path: `/files?${query}`, bytes: { data: bytes, type }, signal });
      // A success naming no stored file (a proxy's page, say) is no upload: the caller would go on as if it were sent.
      if (!text(answer.id)) throw new CloudError(502, 'bad_answer', badAnswerMessage());
      return { ...answer, id: text(answer.id) };
    },
    async fileLink(id, signal) {
      const answer = await cloudRequest(link(), fetchImpl, { method: 'POST', path: `/files/${encodeURIComponent(id)}/link`, json: {}, signal });
      return { url: text(answer.url) };
    },
    async mediaStart(model, input, signal) {
      const answer = await cloudRequest(link(), fetchImpl, {
        method: 'POST',
        path: '/media/jobs',
        json: { model, input },
        headers: { 'x-request-id': `m-${randomUUID()}` },
        signal,
      });
      return { id: text(answer.id) };
    },
    async mediaPoll(id, signal) {
      const answer = await cloudRequest(link(), fetchImpl, { method: 'GET', path: `/media/jobs/${encodeURIComponent(id)}`, signal });
      const result = answer.result && typeof answer.result === 'object' ? (answer.result as CloudMediaJob['result']) : undefined;
      return { status: text(answer.status), result };
    },
  };
}
